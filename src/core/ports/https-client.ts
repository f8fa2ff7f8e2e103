/**
 * An HTTPS client that hands over each phase of one exchange separately, so
 * the caller can put its own time limit on each and stop reading a body
 * that grows too large. The platform adapter verifies the server against the
 * platform's trust store; it never speaks plain HTTP.
 *
 * One exchange: `open` (connection and TLS) → `send` (request body; resolves
 * with the response head) → `nextChunk` until null. Aborting the signal ends
 * the exchange in any phase: the connection is closed and the pending step
 * rejects with `HttpsClientError` "aborted".
 */

/** Failures of the platform client. */
export type HttpsClientErrorCode =
  /** The URL is not an absolute https URL; nothing was connected. */
  | 'https_required'
  /** The caller aborted the exchange. */
  | 'aborted'
  /** A time limit of the caller ran out (raised by the caller, not by the adapter). */
  | 'timeout'
  /** Name resolution, connection, TLS or protocol failure, or the peer closed early. */
  | 'network';

export class HttpsClientError extends Error {
  constructor(
    readonly code: HttpsClientErrorCode,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'HttpsClientError';
  }
}

export interface HttpsRequestHead {
  /** Absolute https URL. */
  readonly url: string;
  readonly method: 'POST';
  /** Header names in lower case. The adapter adds "content-length" itself. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface HttpsResponse {
  readonly statusCode: number;
  /** The next piece of the body as it arrived; null once the body is complete. */
  nextChunk(): Promise<Uint8Array | null>;
}

export interface HttpsOpenRequest {
  /** Sends the request with `body`; resolves when the response head has arrived. */
  send(body: Uint8Array): Promise<HttpsResponse>;
}

export interface HttpsClient {
  /** Connects to the URL's host and completes TLS; resolves when the request can be sent. */
  open(head: HttpsRequestHead, signal: AbortSignal): Promise<HttpsOpenRequest>;
}
