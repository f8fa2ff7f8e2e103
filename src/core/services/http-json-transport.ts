import { type Timers, type TimerHandle, systemTimers } from '../ports/clock';
import { HttpsClientError, type HttpsClient } from '../ports/https-client';
import { decodeUtf8Strict, encodeUtf8 } from '../models/utf8';
import { parseAbsoluteUri } from './absolute-uri';
import { updateUserAgent } from './update-config';

/** The transport's own failures; network, TLS and time-out failures of the client pass unchanged. */
export type HttpTransportFailureCode = 'https_required' | 'response_too_large';

export class HttpTransportFailure extends Error {
  constructor(readonly code: HttpTransportFailureCode) {
    super(code);
    this.name = 'HttpTransportFailure';
  }
}

export interface HttpJsonResponse {
  readonly statusCode: number;
  readonly body: string;
}

export interface HttpJsonTransportOptions {
  /** Limit for each of opening, the response head and every body chunk; 8 seconds by default. */
  readonly timeLimitMs?: number;
  readonly timers?: Timers;
}

/** Largest response body that is read. */
export const maximumResponseBytes = 65536;

const defaultTimeLimitMs = 8000;

/** A JSON POST over HTTPS with a time limit per step and a bounded response body. */
export class HttpJsonTransport {
  private readonly _client: HttpsClient;
  private readonly _timeLimitMs: number;
  private readonly _timers: Timers;

  constructor(client: HttpsClient, options: HttpJsonTransportOptions = {}) {
    const timeLimitMs = options.timeLimitMs ?? defaultTimeLimitMs;
    if (!Number.isFinite(timeLimitMs) || timeLimitMs <= 0) {
      throw new RangeError('timeLimitMs must be positive');
    }
    this._client = client;
    this._timeLimitMs = timeLimitMs;
    this._timers = options.timers ?? systemTimers;
  }

  /** POSTs `json` compactly in UTF-8 to `uri` and returns the status and the strictly decoded body. */
  async post(uri: string, json: Readonly<Record<string, unknown>>): Promise<HttpJsonResponse> {
    const parsed = parseAbsoluteUri(uri);
    if (parsed === null || parsed.scheme !== 'https' || parsed.host === '') {
      throw new HttpTransportFailure('https_required');
    }
    const body = encodeUtf8(JSON.stringify(json));
    const controller = new AbortController();
    try {
      const request = await this._withinLimit(
        this._client.open(
          {
            url: uri,
            method: 'POST',
            headers: {
              'content-type': 'application/json; charset=utf-8',
              accept: 'application/json',
              'user-agent': updateUserAgent,
            },
          },
          controller.signal,
        ),
        controller,
      );
      const response = await this._withinLimit(request.send(body), controller);
      const received = new Uint8Array(maximumResponseBytes);
      let length = 0;
      for (;;) {
        const chunk = await this._withinLimit(response.nextChunk(), controller);
        if (chunk === null) break;
        if (length + chunk.length > maximumResponseBytes) {
          throw new HttpTransportFailure('response_too_large');
        }
        received.set(chunk, length);
        length += chunk.length;
      }
      return {
        statusCode: response.statusCode,
        body: decodeUtf8Strict(received.subarray(0, length)),
      };
    } finally {
      // Ends the exchange on every path; after a complete body this only releases the connection.
      controller.abort();
    }
  }

  /** Waits for `step`; when the limit runs out first, aborts the exchange and fails with a time-out. */
  private async _withinLimit<T>(step: Promise<T>, controller: AbortController): Promise<T> {
    let timer: TimerHandle | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = this._timers.setTimeout(() => {
        reject(new HttpsClientError('timeout'));
        controller.abort();
      }, this._timeLimitMs);
    });
    try {
      return await Promise.race([step, limit]);
    } finally {
      timer?.cancel();
    }
  }
}
