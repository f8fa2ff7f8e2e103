/*
 * Drives XhrHttpsClient through whole exchanges without a network, with a fake request whose
 * events the test fires by hand. `open` only checks the URL and the signal; `send` starts the
 * request and stays pending until the fake reports a response head, after which `nextChunk` waits
 * for the body or a failure. The tests therefore keep these promises unawaited, fire the event,
 * and only then await the result.
 */
import { HttpsClientError } from '../../core/ports/https-client';
import { maximumResponseBytes } from '../../core/services/http-json-transport';
import { type XhrLike, XhrHttpsClient } from './xhr-https-client';

/** A scripted XMLHttpRequest: the test plays the network's part. */
class FakeXhr implements XhrLike {
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType: XMLHttpRequestResponseType = '';
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: { loaded: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  sent: Uint8Array | null = null;
  aborted = false;

  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: ArrayBuffer): void {
    this.sent = new Uint8Array(body);
  }
  abort(): void {
    this.aborted = true;
    // Runs the handler synchronously inside `abort`, so the client must have settled the exchange
    // before it aborts; otherwise this event would decide the outcome.
    this.onabort?.();
  }
  head(status: number): void {
    // Status and state are set before the handler runs, because the client hands over the head
    // only when the state is at least 2 and the status above 0.
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  complete(body: Uint8Array): void {
    this.readyState = 4;
    // The copy gives a buffer of exactly the body's length; the buffer behind a subarray would
    // also hold its neighbouring bytes.
    this.response = body.slice().buffer;
    this.onprogress?.({ loaded: body.byteLength });
    this.onload?.();
  }
}

const head = {
  url: 'https://updates.example/api/updates/check',
  method: 'POST' as const,
  headers: { 'content-type': 'application/json' },
};

function client() {
  const xhr = new FakeXhr();
  return { xhr, https: new XhrHttpsClient(() => xhr) };
}

describe('XhrHttpsClient', () => {
  it('posts the body with its headers and hands over status and body, then the end', async () => {
    const { xhr, https } = client();
    const request = await https.open(head, new AbortController().signal);
    const sending = request.send(Uint8Array.from([123, 125]));
    expect(xhr.opened).toEqual(['POST', head.url]);
    expect(xhr.headers).toEqual(head.headers);
    expect(Array.from(xhr.sent ?? [])).toEqual([123, 125]);
    expect(xhr.responseType).toBe('arraybuffer');
    xhr.head(200);
    const response = await sending;
    expect(response.statusCode).toBe(200);
    // Asked for before the body exists, so this call also covers the waiting path that `onload`
    // has to wake.
    const chunk = response.nextChunk();
    xhr.complete(Uint8Array.from([1, 2, 3]));
    expect(Array.from((await chunk) ?? [])).toEqual([1, 2, 3]);
    expect(await response.nextChunk()).toBeNull();
  });

  it.each(['http://updates.example/a', 'updates.example/a', 'https:///a'])(
    'refuses %p before anything is sent',
    async (url) => {
      const { xhr, https } = client();
      await expect(https.open({ ...head, url }, new AbortController().signal)).rejects.toEqual(
        new HttpsClientError('https_required'),
      );
      // The URL check throws before a request object is created, so the fake was never opened.
      expect(xhr.opened).toBeNull();
    },
  );

  it('ends the exchange as aborted when the signal fires, in every phase', async () => {
    const controller = new AbortController();
    const { xhr, https } = client();
    const request = await https.open(head, controller.signal);
    const sending = request.send(new Uint8Array(0));
    controller.abort();
    await expect(sending).rejects.toHaveProperty('code', 'aborted');
    expect(xhr.aborted).toBe(true);

    // The first exchange is settled and stays so; aborting after the head needs a fresh fake and
    // signal.
    const second = client();
    const late = new AbortController();
    const response = await (async () => {
      const open = await second.https.open(head, late.signal);
      const pending = open.send(new Uint8Array(0));
      second.xhr.head(200);
      return pending;
    })();
    const chunk = response.nextChunk();
    late.abort();
    // The head promise has already resolved here, so the abort can only surface through the
    // pending chunk.
    await expect(chunk).rejects.toHaveProperty('code', 'aborted');
  });

  it('reports a network failure as such', async () => {
    const { xhr, https } = client();
    const sending = (await https.open(head, new AbortController().signal)).send(new Uint8Array(0));
    xhr.onerror?.();
    await expect(sending).rejects.toHaveProperty('code', 'network');
  });

  it('stops a body that grows beyond the limit while it arrives', async () => {
    const { xhr, https } = client();
    const sending = (await https.open(head, new AbortController().signal)).send(new Uint8Array(0));
    xhr.head(200);
    const response = await sending;
    const chunk = response.nextChunk();
    // One byte over is the smallest count that stops the body; exactly the limit still passes.
    xhr.onprogress?.({ loaded: maximumResponseBytes + 1 });
    expect(xhr.aborted).toBe(true);
    // The chunk resolves instead of rejecting: the client substitutes a body of limit + 1 bytes,
    // so a size check by the caller sees it as too large.
    expect((await chunk)?.byteLength).toBeGreaterThan(maximumResponseBytes);
  });
});
