import {
  type HttpsClient,
  HttpsClientError,
  type HttpsOpenRequest,
  type HttpsRequestHead,
  type HttpsResponse,
} from '../../core/ports/https-client';
import { parseAbsoluteUri } from '../../core/services/absolute-uri';
import { maximumResponseBytes } from '../../core/services/http-json-transport';

/** The part of XMLHttpRequest this client uses (React Native's networking on the phone). */
export interface XhrLike {
  readyState: number;
  status: number;
  response: unknown;
  responseType: XMLHttpRequestResponseType;
  onreadystatechange: (() => void) | null;
  onprogress: ((event: { loaded: number }) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: ArrayBuffer): void;
  abort(): void;
}

const headersReceived = 2;

function isHttpsUrl(url: string): boolean {
  const parsed = parseAbsoluteUri(url);
  return parsed !== null && parsed.scheme === 'https' && parsed.host !== '';
}

/**
 * `HttpsClient` on React Native's networking (OkHttp on Android, with the
 * system trust store). The platform gives connection and sending as one
 * step, so `open` only checks the URL and `send` resolves when the response
 * head has arrived. The body arrives as one piece once complete; a body
 * that grows beyond the transport's limit ends the exchange while it is
 * still arriving, so it never accumulates in memory.
 */
export class XhrHttpsClient implements HttpsClient {
  constructor(
    private readonly _createRequest: () => XhrLike = () =>
      new XMLHttpRequest() as unknown as XhrLike,
    private readonly _maximumBodyBytes = maximumResponseBytes,
  ) {}

  async open(head: HttpsRequestHead, signal: AbortSignal): Promise<HttpsOpenRequest> {
    if (!isHttpsUrl(head.url)) throw new HttpsClientError('https_required');
    if (signal.aborted) throw new HttpsClientError('aborted');
    return { send: (body) => this._send(head, body, signal) };
  }

  private _send(
    head: HttpsRequestHead,
    body: Uint8Array,
    signal: AbortSignal,
  ): Promise<HttpsResponse> {
    const xhr = this._createRequest();
    let failure: HttpsClientError | null = null;
    let bodyBytes: Uint8Array | null = null;
    let settled = false;
    let resolveHead: (response: HttpsResponse) => void = () => {};
    let rejectHead: (error: HttpsClientError) => void = () => {};
    const bodyWaiters: Array<{ resolve: () => void }> = [];

    const finish = (error: HttpsClientError | null) => {
      if (settled) return;
      settled = true;
      failure = error;
      signal.removeEventListener('abort', onAbort);
      if (error !== null) rejectHead(error);
      for (const waiter of bodyWaiters.splice(0)) waiter.resolve();
    };
    const onAbort = () => {
      finish(new HttpsClientError('aborted'));
      xhr.abort();
    };

    let delivered = false;
    const response: HttpsResponse = {
      statusCode: 0,
      nextChunk: async () => {
        if (!settled) await new Promise<void>((resolve) => bodyWaiters.push({ resolve }));
        if (failure !== null) throw failure;
        if (delivered || bodyBytes === null || bodyBytes.byteLength === 0) return null;
        delivered = true;
        return bodyBytes;
      },
    };

    const headArrived = new Promise<HttpsResponse>((resolve, reject) => {
      resolveHead = resolve;
      rejectHead = reject;
    });

    xhr.responseType = 'arraybuffer';
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= headersReceived && xhr.status > 0) {
        resolveHead(Object.freeze({ ...response, statusCode: xhr.status }));
      }
    };
    xhr.onprogress = (event) => {
      if (event.loaded > this._maximumBodyBytes) {
        // Too large: the transport refuses it anyway; stop it from arriving.
        bodyBytes = new Uint8Array(this._maximumBodyBytes + 1);
        finish(null);
        xhr.abort();
      }
    };
    xhr.onload = () => {
      if (settled) return;
      if (xhr.status === 0) return finish(new HttpsClientError('network'));
      resolveHead(Object.freeze({ ...response, statusCode: xhr.status }));
      const data = xhr.response;
      bodyBytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(0);
      finish(null);
    };
    xhr.onerror = () => finish(new HttpsClientError('network'));
    xhr.ontimeout = () => finish(new HttpsClientError('network'));
    xhr.onabort = () => {
      if (!settled) finish(new HttpsClientError('aborted'));
    };

    if (signal.aborted) return Promise.reject(new HttpsClientError('aborted'));
    signal.addEventListener('abort', onAbort);
    try {
      xhr.open(head.method, head.url);
      for (const [name, value] of Object.entries(head.headers)) xhr.setRequestHeader(name, value);
      xhr.send(body.slice().buffer);
    } catch {
      finish(new HttpsClientError('network'));
    }
    return headArrived;
  }
}
