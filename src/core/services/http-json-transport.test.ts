/*
 * Exercises HttpJsonTransport in two settings: a real local HTTPS server for requests, bodies and
 * failures, and a scripted client under fake timers for the default limit. In the first suite one
 * certificate serves all tests, while each test gets its own server and two transports on that
 * server's client, one generous and one quick to time out. A test installs its handler before it
 * posts, then checks the outcome and what the server recorded. Where an exchange has to end early,
 * the tests also wait for the server to see the connection close or look at the abort signal.
 */
import {
  closedByClient,
  createTestCertificate,
  type HttpsTestServer,
  startHttpsTestServer,
  startSilentTcpServer,
  type TestCertificate,
  type TestResponse,
} from '../../../test/https-test-server';
import { NodeHttpsClient } from '../../platform/node/node-https-client';
import { encodeUtf8, Utf8DecodeError } from '../models/utf8';
import { type HttpsClient, HttpsClientError, type HttpsResponse } from '../ports/https-client';
import { HttpJsonTransport, HttpTransportFailure } from './http-json-transport';

// Stall tests wait for the short limit; everything else gets a limit that a
// loaded machine never reaches, so only the stall tests depend on time.
const shortLimitMs = 300;
const generousLimitMs = 5000;

describe('HttpJsonTransport', () => {
  let certificate: TestCertificate;
  let server: HttpsTestServer;
  let transport: HttpJsonTransport;
  let impatient: HttpJsonTransport;

  beforeAll(async () => {
    certificate = await createTestCertificate();
  });
  beforeEach(async () => {
    server = await startHttpsTestServer(certificate);
    transport = new HttpJsonTransport(server.client(), { timeLimitMs: generousLimitMs });
    impatient = new HttpJsonTransport(server.client(), { timeLimitMs: shortLimitMs });
  });
  afterEach(async () => {
    await server.close();
  });

  it('POSTs compact UTF-8 JSON with the fixed headers and returns status and body', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":"ä"}');
    });

    const response = await transport.post(server.url('/api/updates/check?x=1'), {
      a: 'ü',
      n: 39,
    });

    expect(response).toEqual({ statusCode: 200, body: '{"ok":"ä"}' });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/api/updates/check?x=1');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers['accept']).toBe('application/json');
    expect(request?.headers['user-agent']).toBe('Corvisande/1.0.0 Android');
    expect(request?.body.toString('utf8')).toBe('{"a":"ü","n":39}');
    // The length counts bytes, not characters: the body has 16 characters but 17 bytes, because
    // "ü" takes two in UTF-8. The transport sets no such header itself, so this also covers the
    // client beneath it.
    expect(request?.headers['content-length']).toBe(String(request?.body.length));
  });

  // The transport does not interpret the status, so an error is no exception and a 302 comes back
  // as it is instead of being followed.
  it.each([404, 500, 302])('returns status %i with its body instead of failing', async (status) => {
    server.handle((_request, response) => {
      response.writeHead(status).end('nope');
    });
    await expect(transport.post(server.url('/api'), {})).resolves.toEqual({
      statusCode: status,
      body: 'nope',
    });
  });

  it('accepts a body of exactly 65536 bytes arriving in several chunks', async () => {
    server.handle((_request, response) => {
      response.writeHead(200);
      response.write('a'.repeat(30000));
      // 30000 + 35536 bytes land exactly on the limit, which is refused only when exceeded. The
      // delay splits the body, so the transport has to append the later bytes at the right offset.
      setTimeout(() => response.end('b'.repeat(65536 - 30000)), 20);
    });
    const response = await transport.post(server.url('/api'), {});
    expect(response.body).toBe('a'.repeat(30000) + 'b'.repeat(35536));
  });

  it('limits the wait for each chunk, not the whole body', async () => {
    // Five gaps of 400 ms make about 2000 ms in all, more than this limit, yet each single wait
    // stays far below it. A limit on the whole body would fail here.
    const patient = new HttpJsonTransport(server.client(), { timeLimitMs: 1500 });
    server.handle((_request, response) => {
      response.writeHead(200);
      let sent = 0;
      const next = (): void => {
        sent++;
        if (sent === 6) response.end(String(sent));
        else {
          response.write(String(sent));
          setTimeout(next, 400);
        }
      };
      next();
    });
    await expect(patient.post(server.url('/api'), {})).resolves.toEqual({
      statusCode: 200,
      body: '123456',
    });
  });

  it.each([
    ['one byte too many', 65537],
    ['a megabyte', 1 << 20],
  ])('stops reading and cancels a body of %s', async (_name, size) => {
    // The handler replaces this placeholder when the request arrives. The size failure needs a
    // response first, so by the time `gone` is awaited it is the handler's promise.
    let gone: Promise<void> = Promise.resolve();
    server.handle((_request, response) => {
      gone = closedByClient(response);
      response.writeHead(200);
      response.end('x'.repeat(size));
    });
    const outcome = transport.post(server.url('/api'), {});
    await expect(outcome).rejects.toBeInstanceOf(HttpTransportFailure);
    await expect(outcome).rejects.toMatchObject({ code: 'response_too_large' });
    // The rejection alone does not show that the connection ended; this wait hangs until the test
    // times out if the transport leaves it open.
    await gone;
  });

  it('fails on a body that is not UTF-8', async () => {
    server.handle((_request, response) => {
      // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte (those run from 0x80 to
      // 0xbf). A lenient decoder would put a replacement character there; the strict one fails,
      // and its error arrives unwrapped.
      response.writeHead(200).end(Buffer.from([0x7b, 0xc3, 0x28, 0x7d]));
    });
    await expect(transport.post(server.url('/api'), {})).rejects.toBeInstanceOf(Utf8DecodeError);
  });

  it.each([
    ['before the response head', (response: TestResponse) => void response],
    [
      'between two chunks',
      (response: TestResponse) => {
        // Head and first chunk arrive in time, so the time-out has to come from a later wait for a
        // chunk.
        response.writeHead(200);
        response.write('{"valid":');
      },
    ],
  ])('times out and closes the connection when the server stalls %s', async (_name, stall) => {
    let gone: Promise<void> = Promise.resolve();
    server.handle((_request, response) => {
      gone = closedByClient(response);
      stall(response);
    });
    const outcome = impatient.post(server.url('/api'), {});
    await expect(outcome).rejects.toBeInstanceOf(HttpsClientError);
    await expect(outcome).rejects.toMatchObject({ code: 'timeout' });
    await gone;
  });

  it('times out when the TLS handshake never completes', async () => {
    const silent = await startSilentTcpServer();
    try {
      const outcome = impatient.post(`https://127.0.0.1:${silent.port}/api`, {});
      await expect(outcome).rejects.toMatchObject({ code: 'timeout' });
      // One accepted connection shows that the wait ran out after TCP had connected, not because
      // the port was unreachable.
      expect(silent.connectionCount).toBe(1);
    } finally {
      await silent.close();
    }
  });

  it.each([
    `http://127.0.0.1:PORT/api`,
    `HTTP://127.0.0.1:PORT/api`,
    `ftp://127.0.0.1:PORT/api`,
    `https:///api`,
    `https://127.0.0.1:PORT/a pi`,
    `127.0.0.1:PORT/api`,
  ])('refuses %s before any connection', async (template) => {
    // With the real port filled in, an attempted connection could reach this server and be
    // counted, which gives the zero below its meaning.
    const uri = template.replace('PORT', String(server.port));
    const outcome = transport.post(uri, {});
    await expect(outcome).rejects.toBeInstanceOf(HttpTransportFailure);
    await expect(outcome).rejects.toMatchObject({ code: 'https_required' });
    expect(server.connectionCount).toBe(0);
  });

  it('passes the TLS failure of a client that does not trust the server unchanged', async () => {
    server.handle((_request, response) => {
      response.writeHead(200).end('{}');
    });
    // This client is not given the test certificate. The fixed address keeps name lookup out of
    // the test.
    const untrusting = new HttpJsonTransport(
      new NodeHttpsClient({ hostAddresses: { 'updates.corvisande.test': '127.0.0.1' } }),
      { timeLimitMs: 2000 },
    );
    const outcome = untrusting.post(server.url('/api'), {});
    await expect(outcome).rejects.toBeInstanceOf(HttpsClientError);
    await expect(outcome).rejects.toMatchObject({ code: 'network' });
    // The handler would have answered 200, so an empty list shows that the handshake failed before
    // any request was sent.
    expect(server.requests).toHaveLength(0);
  });

  it('rejects a time limit that is not positive', () => {
    expect(() => new HttpJsonTransport(server.client(), { timeLimitMs: 0 })).toThrow(RangeError);
  });
});

describe('HttpJsonTransport with the default limits', () => {
  type Step = 'open' | 'send' | 'chunk';
  // One millisecond below the default limit of 8000.
  const justUnder = 7999;

  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** A client whose steps each answer after `justUnder` ms, except `stalled`, which never answers. */
  function slowClient(stalled: Step | null): { client: HttpsClient; signal: () => AbortSignal } {
    let signal: AbortSignal | undefined;
    const after = <T>(step: Step, value: T): Promise<T> =>
      step === stalled
        ? new Promise<T>(() => {})
        : new Promise<T>((resolve) => setTimeout(() => resolve(value), justUnder));
    let chunks = 0;
    const response: HttpsResponse = {
      statusCode: 200,
      // The first call delivers the body after the delay, the second reports the end at once, so
      // an exchange has exactly three slow steps: open, send and one chunk.
      nextChunk: () => (chunks++ === 0 ? after('chunk', encodeUtf8('{}')) : Promise.resolve(null)),
    };
    const client: HttpsClient = {
      open: (_head, abortSignal) => {
        signal = abortSignal;
        return after('open', { send: () => after('send', response) });
      },
    };
    // The signal exists only once `open` has been called, hence a function that reads it later.
    return { client, signal: () => signal as AbortSignal };
  }

  it('gives every step just under 8 seconds, not the whole exchange', async () => {
    const { client } = slowClient(null);
    const outcome = new HttpJsonTransport(client).post('https://updates.example/api', {});
    // 3 × 7999 = 23997 ms pass in total. The async variant lets promise callbacks run between
    // timers, which is needed because each step's timer starts only after the previous step has
    // resolved.
    await jest.advanceTimersByTimeAsync(3 * justUnder);
    await expect(outcome).resolves.toEqual({ statusCode: 200, body: '{}' });
  });

  // The number says how many steps finish before the stalled one.
  it.each<[Step, number]>([
    ['open', 0],
    ['send', 1],
    ['chunk', 2],
  ])(
    'fails with a time-out once %s has waited 8 seconds and ends the exchange',
    async (stalled, before) => {
      const { client, signal } = slowClient(stalled);
      let settled = false;
      const outcome = new HttpJsonTransport(client).post('https://updates.example/api', {});
      // Records settling without waiting for it. The second callback also keeps the rejection
      // handled, since it happens while the clock is advanced, before the expectation below is
      // attached.
      outcome.then(
        () => (settled = true),
        () => (settled = true),
      );
      // For `chunk`, two finished steps take 15998 ms and its own limit ends at 23998; this stops
      // at 23997, so the next millisecond decides.
      await jest.advanceTimersByTimeAsync(before * justUnder + 7999);
      expect(settled).toBe(false);
      expect(signal().aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(outcome).rejects.toMatchObject({ code: 'timeout' });
      expect(signal().aborted).toBe(true);
    },
  );
});
