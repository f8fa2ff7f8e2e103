/**
 * Absolute URIs (RFC 3986), split into their parts without decoding or
 * normalising anything. The update check decides whether a link is trusted
 * on these parts, so the parser is strict: a text with any character outside
 * the URI character set (spaces, backslashes, non-ASCII, a stray "%") or a
 * part that breaks the grammar is no URI at all. That keeps the host we vet
 * the same host that every other URI parser sees in the same text.
 */

export interface AbsoluteUri {
  /** The text exactly as parsed. */
  readonly text: string;
  /** The scheme in lower case, without the ":". */
  readonly scheme: string;
  /** Everything between "//" and the path; null when the URI has no authority. */
  readonly authority: string | null;
  /** The part before "@" in the authority; null when absent. */
  readonly userInfo: string | null;
  /** The host as written (an IP literal keeps its brackets); empty without authority. */
  readonly host: string;
  /** The digits after the host's ":"; null when absent. */
  readonly port: string | null;
  readonly path: string;
  /** The text after "?", without it; null when absent. */
  readonly query: string | null;
  /** The text after "#", without it; null when absent. */
  readonly fragment: string | null;
}

const uriCharacters = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// Characters of the parts below, pct-encoded triplets having been checked above.
const userInfoPattern = /^[A-Za-z0-9\-._~%!$&'()*+,;=:]*$/;
const regNamePattern = /^[A-Za-z0-9\-._~%!$&'()*+,;=]*$/;
const ipLiteralPattern = /^\[(?:[0-9A-Fa-f:.]+|[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const portPattern = /^[0-9]*$/;
const pathPattern = /^[A-Za-z0-9\-._~%!$&'()*+,;=:@/]*$/;
const queryPattern = /^[A-Za-z0-9\-._~%!$&'()*+,;=:@/?]*$/;

/** Parses `text` as an absolute URI; null when it is not one. */
export function parseAbsoluteUri(text: string): AbsoluteUri | null {
  if (!uriCharacters.test(text)) return null;
  const schemeMatch = schemePattern.exec(text);
  if (schemeMatch === null) return null;
  const scheme = schemeMatch[1]!.toLowerCase();
  let rest = text.slice(schemeMatch[0].length);

  let fragment: string | null = null;
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) {
    fragment = rest.slice(hashAt + 1);
    rest = rest.slice(0, hashAt);
    if (!queryPattern.test(fragment)) return null;
  }
  let query: string | null = null;
  const questionAt = rest.indexOf('?');
  if (questionAt >= 0) {
    query = rest.slice(questionAt + 1);
    rest = rest.slice(0, questionAt);
    if (!queryPattern.test(query)) return null;
  }

  let authority: string | null = null;
  let userInfo: string | null = null;
  let host = '';
  let port: string | null = null;
  let path = rest;
  if (rest.startsWith('//')) {
    const slashAt = rest.indexOf('/', 2);
    authority = slashAt >= 0 ? rest.slice(2, slashAt) : rest.slice(2);
    path = slashAt >= 0 ? rest.slice(slashAt) : '';
    let hostPort = authority;
    const atAt = authority.indexOf('@');
    if (atAt >= 0) {
      userInfo = authority.slice(0, atAt);
      hostPort = authority.slice(atAt + 1);
      if (!userInfoPattern.test(userInfo)) return null;
    }
    if (hostPort.startsWith('[')) {
      const closeAt = hostPort.indexOf(']');
      if (closeAt < 0) return null;
      host = hostPort.slice(0, closeAt + 1);
      if (!ipLiteralPattern.test(host)) return null;
      const after = hostPort.slice(closeAt + 1);
      if (after !== '') {
        if (!after.startsWith(':')) return null;
        port = after.slice(1);
      }
    } else {
      const colonAt = hostPort.indexOf(':');
      host = colonAt >= 0 ? hostPort.slice(0, colonAt) : hostPort;
      if (colonAt >= 0) port = hostPort.slice(colonAt + 1);
      if (!regNamePattern.test(host)) return null;
    }
    if (port !== null && !portPattern.test(port)) return null;
  }
  if (!pathPattern.test(path)) return null;
  return Object.freeze({ text, scheme, authority, userInfo, host, port, path, query, fragment });
}

/** The same URI with another path (which must be empty or begin with "/" when there is an authority). */
export function withPath(uri: AbsoluteUri, path: string): string {
  return (
    `${uri.scheme}:` +
    (uri.authority !== null ? `//${uri.authority}` : '') +
    path +
    (uri.query !== null ? `?${uri.query}` : '') +
    (uri.fragment !== null ? `#${uri.fragment}` : '')
  );
}
