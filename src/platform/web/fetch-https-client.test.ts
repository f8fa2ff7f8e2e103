/*
 * Drives `FetchHttpsClient` inside a real Chromium against local HTTPS servers. The test host name
 * is mapped to the loopback address, and one of the two servers uses a certificate the browser
 * does not accept. Each case installs a request handler, calls a function on the page and compares
 * the plain result, sometimes also the requests the server recorded.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { join } from 'node:path';

import { type ChromiumPage, openChromiumPage } from '../../../test/chromium-page';
import {
  closedByClient,
  createTestCertificate,
  type HttpsTestServer,
  startHttpsTestServer,
  testHostName,
  type TestResponse,
} from '../../../test/https-test-server';

/** Cross-origin answers for the page on 127.0.0.1; preflights are answered here. */
function cors(response: TestResponse): TestResponse {
  // A JSON content type makes the browser send a preflight first; without these headers the POST
  // itself would never be sent.
  response.setHeader('access-control-allow-origin', '*');
  response.setHeader('access-control-allow-methods', 'POST');
  response.setHeader('access-control-allow-headers', 'content-type, accept');
  return response;
}

describe('FetchHttpsClient in Chromium', () => {
  let server: HttpsTestServer;
  let untrusted: HttpsTestServer;
  let chromium: ChromiumPage;

  beforeAll(async () => {
    const certificate = await createTestCertificate();
    server = await startHttpsTestServer(certificate);
    // Gets a certificate of its own, whose key is not on the browser's exception list below.
    untrusted = await startHttpsTestServer(await createTestCertificate());
    // Chromium trusts exactly the first certificate's key, as if a root had issued it.
    const spki = new X509Certificate(certificate.certificatePem).publicKey.export({
      type: 'spki',
      format: 'der',
    });
    chromium = await openChromiumPage(join(__dirname, 'fetch-https-client.test-page.ts'), {
      args: [
        `--host-resolver-rules=MAP ${testHostName} 127.0.0.1`,
        `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
      ],
    });
  }, 60_000);
  afterAll(async () => {
    // Optional calls, because a setup that failed halfway leaves some of these unassigned.
    await chromium?.close();
    await server?.close();
    await untrusted?.close();
  });

  const answer = (status: number, body: string | Buffer) =>
    server.handle((request, response) => {
      if (request.method === 'OPTIONS') return cors(response).writeHead(204).end();
      cors(response).writeHead(status, { 'content-type': 'application/json' }).end(body);
    });

  it('posts the JSON body and reads status and body', async () => {
    // The "ä" takes two bytes in UTF-8, so a wrong decoding of the body would show.
    answer(201, '{"valid":true,"ä":1}');
    expect(await chromium.call('post', server.url('/api/updates/check'))).toEqual({
      status: 201,
      body: '{"valid":true,"ä":1}',
    });
    // The recorded requests can include preflights, hence the filter; the last POST is the one
    // just made.
    const post = server.requests.filter((request) => request.method === 'POST').at(-1);
    expect(post?.path).toBe('/api/updates/check');
    expect(post?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post?.headers.cookie).toBeUndefined();
    expect(post?.headers.referer).toBeUndefined();
    expect(post?.body.toString()).toBe('{"app_id":"Corvisande","build_number":39}');
  }, 30_000);

  // Pins the limit from both sides: 65536 bytes still pass, one more is refused.
  it.each([
    [65_536, { status: 200, body: 'x'.repeat(65_536) }],
    [65_537, { failure: 'response_too_large' }],
    [4 * 1024 * 1024, { failure: 'response_too_large' }],
  ])(
    'with a body of %i bytes gives %o',
    async (size, expected) => {
      answer(200, Buffer.alloc(size, 'x'));
      expect(await chromium.call('post', server.url('/big'))).toEqual(expected);
    },
    30_000,
  );

  it('aborts an exchange whose response head does not come in time, and closes it', async () => {
    let closed: Promise<void> | undefined;
    server.handle((request, response) => {
      if (request.method === 'OPTIONS') return cors(response).writeHead(204).end();
      // The POST gets no answer at all, so only the client's 300 ms limit can end it. Awaiting
      // `closed` then shows that the connection was dropped too.
      closed = closedByClient(response);
    });
    expect(await chromium.call('post', server.url('/slow'), 300)).toEqual({ failure: 'timeout' });
    await closed;
  }, 30_000);

  // The URLs are functions because this table is built before `beforeAll` has started the servers.
  // The redirect handler matters only for the first row.
  it.each([
    ['a redirect', () => server.url('/moved'), 'network'],
    ['an untrusted certificate', () => untrusted.url('/'), 'network'],
    ['a closed port', () => `https://${testHostName}:1/`, 'network'],
  ])(
    'fails on %s with %s',
    async (_case, url, code) => {
      server.handle((request, response) => {
        if (request.method === 'OPTIONS') return cors(response).writeHead(204).end();
        cors(response)
          .writeHead(302, { location: server.url('/') })
          .end();
      });
      expect(await chromium.call('post', url())).toEqual({ failure: code });
    },
    30_000,
  );

  it.each(['http://127.0.0.1/', 'ftp://x/', 'nicht absolut'])(
    'refuses %s before connecting',
    async (url) => {
      // Uses the client directly, since the transport's own URL check would otherwise answer
      // first.
      expect(await chromium.call('openDirect', url)).toBe('https_required');
    },
  );
});
