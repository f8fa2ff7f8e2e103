/*
 * Builds a small web folder in a temporary directory, serves it through createWebServer and checks
 * the answers over real HTTP. The files, their gzip and brotli copies and two links leading out of
 * the folder are laid out once, before one server starts on a free port. The tests share that
 * server and folder and change neither, so their order does not matter. Most of them send their
 * request through one helper, which hands the body back both as text and as bytes.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { addressToOpen, createWebServer, listenOnLoopback } from './web-server';

const inlineStyle = 'body { margin: 0; }';
const indexHtml = `<!DOCTYPE html><html><head><style id="reset">${inlineStyle}</style></head><body>INDEX</body></html>`;
/**
 * Written next to the served folder, never inside it, so a body that holds this text shows that a
 * file outside the root was read.
 */
const secret = 'OUTSIDE-THE-BUILD';

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as latin1, one character each, so binary content such as '\0asm' can be compared as
   * a string.
   */
  readonly body: string;
  readonly raw: Buffer;
}

/** Sends the path exactly as written, without the client normalising it. */
function get(
  server: Server,
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<Answer> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    // Node's request adds no Accept-Encoding of its own and does not decompress, so the tests
    // decide what is asked for and see the bytes as sent.
    const outgoing = request({ host: '127.0.0.1', port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (data: Buffer) => chunks.push(data));
      response.on('end', () => {
        const raw = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: raw.toString('latin1'),
          raw,
        });
      });
    });
    // Without this listener a refused connection would raise an uncaught error and leave the
    // promise unsettled.
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('the web server', () => {
  let base: string;
  let server: Server;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'corvisande-web-server-'));
    const root = join(base, 'web');
    await mkdir(join(root, 'sub'), { recursive: true });
    await mkdir(join(root, '_expo', 'static', 'js'), { recursive: true });
    await writeFile(join(root, 'index.html'), indexHtml);
    await writeFile(join(root, 'decoder.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    await writeFile(join(root, 'sub', 'page.txt'), 'NESTED');
    await writeFile(join(root, '_expo', 'static', 'js', 'index-abc.js'), 'BUNDLE');
    await writeFile(join(root, '_expo', 'static', 'js', 'index-abc.js.gz'), gzipSync('BUNDLE'));
    await writeFile(
      join(root, '_expo', 'static', 'js', 'index-abc.js.br'),
      brotliCompressSync('BUNDLE'),
    );
    await writeFile(join(base, 'secret.txt'), secret);
    // Both links have names inside the root but targets outside it, so checking the path's text is
    // not enough: resolveStaticFile has to compare the real path.
    await symlink(join(base, 'secret.txt'), join(root, 'file-link.txt'));
    await symlink(base, join(root, 'folder-link'));
    server = await createWebServer({ root });
    await listenOnLoopback(server, 0);
  });

  afterAll(async () => {
    // Waits for the close to finish before the folder the server reads from is deleted.
    await new Promise((resolve) => server.close(resolve));
    await rm(base, { recursive: true, force: true });
  });

  it('listens on the loopback address only', () => {
    expect((server.address() as AddressInfo).address).toBe('127.0.0.1');
  });

  it('names the same port under "localhost" as the address to open', () => {
    const { port } = server.address() as AddressInfo;
    expect(addressToOpen(`http://127.0.0.1:${port}/`)).toBe(`http://localhost:${port}/`);
  });

  // Each path reaches the page by its own route: "/" skips the lookup, "/index.html" is found and
  // recognised as the page, the next two name no file, and "/%E0%A4%A" ends in a broken escape, on
  // which decodeURIComponent throws and the lookup gives null.
  it.each(['/', '/index.html', '/home/contacts', '/sub/missing.js', '/%E0%A4%A'])(
    'answers %s with index.html, never cached, under the security headers',
    async (path) => {
      const answer = await get(server, path);
      expect(answer.status).toBe(200);
      expect(answer.body).toBe(indexHtml);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it('allows scripts only from its own origin and by hash, and connections only to itself and the update server', async () => {
    const policy = String((await get(server, '/')).headers['content-security-policy']);
    const directives = new Map(
      policy.split('; ').map((directive) => {
        const [name = '', ...sources] = directive.split(' ');
        return [name, sources] as const;
      }),
    );
    expect(directives.get('default-src')).toEqual(["'none'"]);
    // The test page has no script block, so no hash follows the two fixed sources.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // The page has an inline style, but its hash must not appear here: browsers ignore
    // 'unsafe-inline' in a directive that also lists a hash, and styles added at run time would be
    // blocked.
    expect(directives.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://updates.corvisande.de']);
    for (const [name, sources] of directives) {
      if (name === 'connect-src') continue;
      // The quote before unsafe-eval matters: 'wasm-unsafe-eval' has a hyphen there and passes.
      expect(sources.join(' ')).not.toMatch(/https?:|\*|'unsafe-eval'/);
    }
  });

  // Of these, only the file below _expo/static may be kept without asking again, for 31536000
  // seconds or 365 days; the other two must be revalidated on each use.
  it.each([
    ['/decoder.wasm', 'application/wasm', '\0asm', 'no-cache'],
    ['/sub/page.txt', 'text/plain; charset=utf-8', 'NESTED', 'no-cache'],
    [
      '/_expo/static/js/index-abc.js',
      'text/javascript; charset=utf-8',
      'BUNDLE',
      'public, max-age=31536000, immutable',
    ],
  ])('serves %s as %s', async (path, type, body, caching) => {
    const answer = await get(server, path);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(caching);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // Spellings with ".." are refused after one decoding, so "/..%2fsecret.txt" is judged as
  // "/../secret.txt"; a backslash (%5c) or NUL (%00) is refused wherever it stands. The two links
  // pass these checks and fail on their real path.
  it.each([
    '/../secret.txt',
    '/sub/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/sub/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/file-link.txt',
    '/folder-link/secret.txt',
    '/secret.txt%00.txt',
    '//../secret.txt',
  ])('never reads outside the build folder for %s', async (path) => {
    const answer = await get(server, path);
    expect(answer.body).not.toContain(secret);
    expect([200, 400]).toContain(answer.status);
    if (answer.status === 200) expect(answer.body).toBe(indexHtml);
  });

  // The slash is stripped for the lookup; if a file is then found, the answer is 404. That holds
  // for "/index.html/" too, although "/index.html" gets the page.
  it.each(['/sub/page.txt/', '/decoder.wasm/', '/_expo/static/js/index-abc.js/', '/index.html/'])(
    'answers 404 for the file path %s with a trailing slash',
    async (path) => {
      const answer = await get(server, path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('NESTED');
      expect(answer.body).not.toContain('BUNDLE');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('still answers a folder path with a trailing slash with the page', async () => {
    // "/sub" exists but is a folder, so the lookup gives null and the request falls through to the
    // page.
    const answer = await get(server, '/sub/');
    expect(answer).toMatchObject({ status: 200, body: indexHtml });
  });

  describe('revalidating a hashed asset', () => {
    const path = '/_expo/static/js/index-abc.js';

    it('names its content in a strong ETag', async () => {
      const first = await get(server, path);
      const second = await get(server, path, 'HEAD');
      expect(first.headers.etag).toMatch(/^"[A-Za-z0-9_-]{16,}"$/);
      expect(second.headers.etag).toBe(first.headers.etag);
    });

    // Functions, because the tag is known only after a first request.
    it.each([
      ['its own tag', (tag: string) => tag],
      ['its own tag marked weak', (tag: string) => `W/${tag}`],
      ['a list that holds it', (tag: string) => `"other", ${tag}`],
      ['any tag', () => '*'],
    ])('answers 304 without a body for %s', async (_case, condition) => {
      const tag = String((await get(server, path)).headers.etag);
      const answer = await get(server, path, 'GET', { 'If-None-Match': condition(tag) });
      expect(answer.status).toBe(304);
      expect(answer.body).toBe('');
      expect(answer.headers.etag).toBe(tag);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    });

    it('answers 200 with the body for another tag', async () => {
      const answer = await get(server, path, 'GET', { 'If-None-Match': '"something-else"' });
      expect(answer).toMatchObject({ status: 200, body: 'BUNDLE' });
    });
  });

  describe('choosing the precompressed file by Accept-Encoding', () => {
    const path = '/_expo/static/js/index-abc.js';

    // Brotli wins when both are admitted; "br;q=0, gzip" gives br weight 0 and gzip weight 1,
    // leaving only gzip. Names are compared in lower case.
    it.each([
      ['gzip, deflate, br', 'br'],
      ['br;q=1.0, gzip;q=0.8', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['GZIP', 'gzip'],
    ])('sends %s the %s file, which decodes to the asset', async (accepted, encoding) => {
      const answer = await get(server, path, 'GET', { 'Accept-Encoding': accepted });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['content-length']).toBe(String(answer.raw.length));
      const decoded = encoding === 'br' ? brotliDecompressSync(answer.raw) : gunzipSync(answer.raw);
      expect(decoded.toString()).toBe('BUNDLE');
    });

    it.each([[undefined], ['identity'], ['deflate'], ['br;q=0, gzip;q=0']])(
      'sends the asset itself for %s',
      async (accepted) => {
        // Node refuses a header whose value is undefined, so the key is left out altogether.
        const headers: Record<string, string> =
          accepted === undefined ? {} : { 'Accept-Encoding': accepted };
        const answer = await get(server, path, 'GET', headers);
        expect(answer).toMatchObject({ status: 200, body: 'BUNDLE' });
        expect(answer.headers['content-encoding']).toBeUndefined();
        // Vary is expected on the plain answer too, or a cache could hand it to requests with
        // another Accept-Encoding.
        expect(answer.headers.vary).toBe('Accept-Encoding');
      },
    );

    it('sends a file that has no precompressed copy as it is', async () => {
      const answer = await get(server, '/decoder.wasm', 'GET', { 'Accept-Encoding': 'br, gzip' });
      expect(answer).toMatchObject({ status: 200, body: '\0asm' });
      expect(answer.headers['content-encoding']).toBeUndefined();
    });

    it('tags each encoding apart and revalidates each', async () => {
      const tags = new Set<string>();
      for (const accepted of ['br', 'gzip', 'identity']) {
        const headers = { 'Accept-Encoding': accepted };
        const tag = String((await get(server, path, 'GET', headers)).headers.etag);
        tags.add(tag);
        // The same Accept-Encoding goes along, since another one would select a file with a
        // different tag and get 200.
        const again = await get(server, path, 'GET', { ...headers, 'If-None-Match': tag });
        expect(again.status).toBe(304);
        expect(again.headers.vary).toBe('Accept-Encoding');
      }
      expect(tags.size).toBe(3);
    });
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get(server, '/decoder.wasm', 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers['content-length']).toBe('4');
    // The method is checked before the path, so even "/" is refused.
    const post = await get(server, '/', 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });
});
