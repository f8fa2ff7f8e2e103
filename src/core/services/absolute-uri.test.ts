/*
 * Checks how a URI text is split into parts, which malformed texts yield null, and how a URI is
 * put together again around another path.
 */
import { parseAbsoluteUri, withPath } from './absolute-uri';

describe('parseAbsoluteUri', () => {
  it.each([
    [
      'HTTPS://u:p@Host.example:8443/a/b?q=1/?#f/?',
      ['https', 'u:p@Host.example:8443', 'u:p', 'Host.example', '8443'],
      ['/a/b', 'q=1/?', 'f/?'],
    ],
    [
      'https://[2001:db8::1]:443',
      ['https', '[2001:db8::1]:443', null, '[2001:db8::1]', '443'],
      ['', null, null],
    ],
    ['https://h.example?', ['https', 'h.example', null, 'h.example', null], ['', '', null]],
    ['mailto:a@b.example', ['mailto', null, null, '', null], ['a@b.example', null, null]],
  ])('splits %s', (text, [scheme, authority, userInfo, host, port], [path, query, fragment]) => {
    expect(parseAbsoluteUri(text)).toEqual({
      text,
      scheme,
      authority,
      userInfo,
      host,
      port,
      path,
      query,
      fragment,
    });
  });

  // The backslash case matters because some URL parsers read it as a slash and would take
  // evil.example as the host, others h.example.
  it.each([
    ['no scheme', '//h.example/a'],
    ['a relative path', 'a/b'],
    ['a space', 'https://h.example/a b'],
    ['a backslash', 'https://evil.example\\@h.example/'],
    ['non-ASCII', 'https://hä.example/'],
    ['a bare "%"', 'https://h.example/100%'],
    ['two "#"', 'https://h.example/#a#b'],
    ['two "@"', 'https://a@b@h.example/'],
    ['a bracket in the path', 'https://h.example/[x]'],
    ['an unclosed IP literal', 'https://[::1/'],
    ['text after an IP literal', 'https://[::1]x/'],
    ['a port with letters', 'https://h.example:44a/'],
    ['a scheme starting with a digit', '1https://h.example/'],
  ])('refuses a text with %s', (_name, text) => {
    expect(parseAbsoluteUri(text)).toBeNull();
  });

  it('replaces only the path', () => {
    // A refused text would leave null here and fail the comparison.
    const uri = parseAbsoluteUri('HTTPS://h.example:8443/api/?v=1');
    expect(uri && withPath(uri, '/api/updates/check')).toBe(
      'https://h.example:8443/api/updates/check?v=1',
    );
  });
});
