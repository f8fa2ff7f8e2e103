import {
  type HttpsClient,
  HttpsClientError,
  type HttpsOpenRequest,
  type HttpsRequestHead,
  type HttpsResponse,
} from '../../core/ports/https-client';

function clientError(error: unknown, signal: AbortSignal): HttpsClientError {
  if (error instanceof HttpsClientError) return error;
  if (signal.aborted) return new HttpsClientError('aborted');
  return new HttpsClientError('network', error instanceof Error ? error.name : 'fetch failed');
}

/** The body of one response, chunk by chunk as the network delivers it. */
class FetchResponse implements HttpsResponse {
  private _done = false;

  constructor(
    readonly statusCode: number,
    private readonly _reader: ReadableStreamDefaultReader<Uint8Array> | null,
    private readonly _signal: AbortSignal,
  ) {
    _signal.addEventListener('abort', this._onAbort, { once: true });
  }

  async nextChunk(): Promise<Uint8Array | null> {
    if (this._signal.aborted) throw new HttpsClientError('aborted');
    if (this._reader === null || this._done) return null;
    try {
      for (;;) {
        const { done, value } = await this._reader.read();
        if (done) {
          this._finish();
          return null;
        }
        if (value !== undefined && value.byteLength > 0) return value;
      }
    } catch (error) {
      this._finish();
      throw clientError(error, this._signal);
    }
  }

  private _finish(): void {
    this._done = true;
    this._signal.removeEventListener('abort', this._onAbort);
  }

  private readonly _onAbort = (): void => {
    this._done = true;
    // Stops the download; the pending read settles with the abort.
    void this._reader?.cancel().catch(() => undefined);
  };
}

/**
 * `HttpsClient` on the browser's `fetch`. The browser verifies the server
 * against its own trust store; only absolute https URLs are fetched, without
 * cookies, referrer, cache or redirects (a redirect fails as "network").
 *
 * `fetch` connects and sends in one step, so `open` only checks the URL and
 * `send` carries the whole exchange up to the response head; the caller's
 * limits still apply to each step. The body is handed out chunk by chunk
 * as it arrives, so the caller stops a body that grows too large while it
 * is read, and aborting the signal cancels the download in every phase.
 */
export class FetchHttpsClient implements HttpsClient {
  constructor(private readonly _fetch: typeof fetch = (...args) => fetch(...args)) {}

  open(head: HttpsRequestHead, signal: AbortSignal): Promise<HttpsOpenRequest> {
    let url: URL;
    try {
      url = new URL(head.url);
    } catch {
      return Promise.reject(new HttpsClientError('https_required'));
    }
    if (url.protocol !== 'https:' || url.hostname === '') {
      return Promise.reject(new HttpsClientError('https_required'));
    }
    if (signal.aborted) return Promise.reject(new HttpsClientError('aborted'));
    const send = async (body: Uint8Array): Promise<HttpsResponse> => {
      if (signal.aborted) throw new HttpsClientError('aborted');
      let response: Response;
      try {
        response = await this._fetch(url.href, {
          method: head.method,
          headers: head.headers,
          body: body as Uint8Array<ArrayBuffer>,
          signal,
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'error',
          referrerPolicy: 'no-referrer',
          mode: 'cors',
        });
      } catch (error) {
        throw clientError(error, signal);
      }
      return new FetchResponse(response.status, response.body?.getReader() ?? null, signal);
    };
    return Promise.resolve({ send });
  }
}
