/*
 * Tests the HTTPS client against a local TLS server: which requests it refuses, how one exchange
 * moves through its phases, and what an abort does to it. The refusal cases compare the server's
 * connection count before and after, which shows that no connection was made and not merely that
 * an error came back.
 */
import {
  createTestCertificate,
  type HttpsTestServer,
  startHttpsTestServer,
} from '../../../test/https-test-server';
import { HttpsClientError } from '../../core/ports/https-client';

describe('NodeHttpsClient', () => {
  let server: HttpsTestServer;

  beforeAll(async () => {
    server = await startHttpsTestServer(await createTestCertificate());
  });
  afterAll(async () => {
    await server.close();
  });

  const head = (url: string) => ({ url, method: 'POST' as const, headers: {} });

  // The table is built before the server has a port, so PORT is filled in inside the test. The
  // last row fails to parse as a URL and the others have the wrong protocol; all must give the
  // same code.
  it.each(['http://127.0.0.1:PORT/api', 'ws://127.0.0.1:PORT/api', 'no url'])(
    'refuses %s without connecting',
    async (template) => {
      const url = template.replace('PORT', String(server.port));
      const before = server.connectionCount;
      const outcome = server.client().open(head(url), new AbortController().signal);
      await expect(outcome).rejects.toBeInstanceOf(HttpsClientError);
      await expect(outcome).rejects.toMatchObject({ code: 'https_required' });
      expect(server.connectionCount).toBe(before);
    },
  );

  it('runs one exchange phase by phase and fails the pending step on abort', async () => {
    // The handler never ends the response, so after the first chunk the next read has to wait and
    // the abort meets a pending step.
    server.handle((request, response) => {
      response.writeHead(201);
      response.write(`got ${request.body.toString()}`);
    });
    const controller = new AbortController();
    const request = await server.client().open(head(server.url('/x')), controller.signal);
    const response = await request.send(new TextEncoder().encode('hi'));
    expect(response.statusCode).toBe(201);
    expect(Buffer.from((await response.nextChunk()) ?? []).toString()).toBe('got hi');

    const pending = response.nextChunk();
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'aborted' });
    // A step begun after the abort must fail too, instead of waiting for data that cannot come.
    await expect(response.nextChunk()).rejects.toMatchObject({ code: 'aborted' });
  });

  it('refuses to start with an aborted signal', async () => {
    const controller = new AbortController();
    controller.abort();
    // The server is shared by all tests here, so the count is compared with its earlier value, not
    // with zero.
    const before = server.connectionCount;
    await expect(
      server.client().open(head(server.url('/x')), controller.signal),
    ).rejects.toMatchObject({ code: 'aborted' });
    expect(server.connectionCount).toBe(before);
  });
});
