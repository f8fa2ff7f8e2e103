package android.net;

/**
 * Behaves as android.net.Uri does for what the host reads: the parts of an
 * RFC 3986 URI as written (no decoding), `toString` the original text.
 */
public class Uri implements android.os.Parcelable {
  private final String text;
  private final String scheme;
  private final String authority;
  private final String path;

  private Uri(String text, String scheme, String authority, String path) {
    this.text = text;
    this.scheme = scheme;
    this.authority = authority;
    this.path = path;
  }

  public static Uri parse(String uriString) {
    if (uriString == null) throw new NullPointerException("uriString");
    int colon = uriString.indexOf(':');
    int firstDelimiter = firstOf(uriString, "/?#");
    String scheme = colon > 0 && (firstDelimiter < 0 || colon < firstDelimiter) ? uriString.substring(0, colon) : null;
    String rest = scheme == null ? uriString : uriString.substring(colon + 1);
    int fragment = rest.indexOf('#');
    if (fragment >= 0) rest = rest.substring(0, fragment);
    int query = rest.indexOf('?');
    if (query >= 0) rest = rest.substring(0, query);
    String authority = null;
    if (rest.startsWith("//")) {
      int end = firstOf(rest.substring(2), "/");
      authority = end < 0 ? rest.substring(2) : rest.substring(2, end + 2);
      rest = end < 0 ? "" : rest.substring(end + 2);
    }
    return new Uri(uriString, scheme, authority, rest.isEmpty() ? null : rest);
  }

  public static Uri fromParts(String scheme, String ssp, String fragment) {
    return parse(scheme + ":" + ssp + (fragment == null ? "" : "#" + fragment));
  }

  private static int firstOf(String text, String characters) {
    for (int index = 0; index < text.length(); index++) {
      if (characters.indexOf(text.charAt(index)) >= 0) return index;
    }
    return -1;
  }

  public String getScheme() { return scheme; }
  public String getAuthority() { return authority; }
  public String getPath() { return path; }

  public String getLastPathSegment() {
    if (path == null) return null;
    String[] segments = path.split("/");
    for (int index = segments.length - 1; index >= 0; index--) {
      if (!segments[index].isEmpty()) return segments[index];
    }
    return null;
  }

  @Override public String toString() { return text; }
  @Override public boolean equals(Object other) { return other instanceof Uri && ((Uri) other).text.equals(text); }
  @Override public int hashCode() { return text.hashCode(); }
}
