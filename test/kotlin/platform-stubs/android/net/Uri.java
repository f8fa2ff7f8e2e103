package android.net;
public abstract class Uri implements android.os.Parcelable {
  public static Uri parse(String uriString) { return null; }
  public static Uri fromParts(String scheme, String ssp, String fragment) { return null; }
  public abstract String getScheme();
  public abstract String getPath();
  public abstract String getLastPathSegment();
}
