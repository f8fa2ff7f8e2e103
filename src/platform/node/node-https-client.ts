/*
 * Carries out HTTPS requests over node:https as a sequence of awaited phases: open settles after
 * the TLS handshake, send when the response head arrives, and nextChunk for each piece of the body
 * until null. One exchange object serves as both request and response, so all phases share its
 * state. Callers must take the phases in order and wait for each, because there is room for one
 * waiting step only. The first failure, from the connection, the response or the abort signal, is
 * kept; it rejects the waiting step and every later one.
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';
import type { TLSSocket } from 'node:tls';

import {
  type HttpsClient,
  HttpsClientError,
  type HttpsOpenRequest,
  type HttpsRequestHead,
  type HttpsResponse,
} from '../../core/ports/https-client';

export interface NodeHttpsClientTestOptions {
  /** PEM certificates trusted in addition to the default roots, by this client only. */
  readonly extraCertificateAuthorities?: readonly string[];
  /** Connects to these addresses instead of resolving the names; TLS still checks the name. */
  readonly hostAddresses?: Readonly<Record<string, string>>;
}

/**
 * `HttpsClient` on node:https. Servers are verified against Node's default
 * trust (its root store, NODE_EXTRA_CA_CERTS, or the system store when Node
 * runs with --use-openssl-ca); there is no pinning. Every exchange has a
 * connection of its own. The options exist for tests, which trust a
 * certificate made for them and reach a server on 127.0.0.1 under a name.
 */
export class NodeHttpsClient implements HttpsClient {
  private readonly _ca: string[] | undefined;
  private readonly _lookup: LookupFunction | undefined;

  constructor(testOptions: NodeHttpsClientTestOptions = {}) {
    const extra = testOptions.extraCertificateAuthorities ?? [];
    // A ca option replaces Node's default roots instead of adding to them, so the roots are listed
    // again beside the extra ones. Without extras the option is left out and the default trust
    // applies.
    this._ca = extra.length > 0 ? [...rootCertificates, ...extra] : undefined;
    const addresses = testOptions.hostAddresses;
    this._lookup = addresses === undefined ? undefined : fixedLookup(addresses);
  }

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
    // An abort listener added to a signal that has already fired is never called, so this state
    // has to be checked before the exchange starts.
    if (signal.aborted) return Promise.reject(new HttpsClientError('aborted'));
    return new NodeExchange(url, head, signal, this._ca, this._lookup).opened;
  }
}

/**
 * Answers in the form of dns.lookup from a fixed table. Only the address changes; the request
 * keeps its host name, which TLS checks against the certificate.
 */
function fixedLookup(addresses: Readonly<Record<string, string>>): LookupFunction {
  return (hostname, options, callback) => {
    // Only own properties count, so a host called "constructor" is not found on the object's
    // prototype.
    const address = Object.prototype.hasOwnProperty.call(addresses, hostname)
      ? addresses[hostname]
      : undefined;
    if (address === undefined) {
      const error: NodeJS.ErrnoException = new Error(`no test address for ${hostname}`);
      error.code = 'ENOTFOUND';
      callback(error, '', 4);
      return;
    }
    const family = address.includes(':') ? 6 : 4;
    // Node asks for all addresses when it may try several, and then expects an array. The declared
    // callback type does not fit that form, hence the cast.
    if (options.all) {
      (callback as unknown as (e: null, all: { address: string; family: number }[]) => void)(null, [
        { address, family },
      ]);
    } else {
      callback(null, address, family);
    }
  };
}

type Pending = { reject: (error: Error) => void } | null;

/** One request: its phases settle one promise each, and any error goes to the step that waits. */
class NodeExchange implements HttpsOpenRequest, HttpsResponse {
  readonly opened: Promise<HttpsOpenRequest>;
  private readonly _request: ClientRequest;
  private readonly _signal: AbortSignal;
  private _pending: Pending = null;
  /**
   * Set once and never cleared; each phase checks it before it starts to wait.
   */
  private _failure: Error | null = null;
  private _response: IncomingMessage | null = null;
  private readonly _chunks: Uint8Array[] = [];
  private _ended = false;
  /**
   * Set only while nextChunk waits; the data and end events call it.
   */
  private _wake: (() => void) | null = null;
  private _statusCode = 0;

  constructor(
    url: URL,
    head: HttpsRequestHead,
    signal: AbortSignal,
    ca: string[] | undefined,
    lookup: LookupFunction | undefined,
  ) {
    this._signal = signal;
    // URL keeps the brackets of an IPv6 host, but the connection needs the bare address: "[::1]"
    // becomes "::1".
    const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    this._request = https.request({
      protocol: 'https:',
      hostname,
      port: url.port === '' ? 443 : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method: head.method,
      headers: { ...head.headers },
      agent: false,
      ...(ca !== undefined ? { ca } : {}),
      ...(lookup !== undefined ? { lookup } : {}),
    });
    // Stays attached for the whole exchange, because an error event without a listener would be
    // thrown as an uncaught exception.
    this._request.on('error', (error) => this._fail(toClientError(error)));
    signal.addEventListener('abort', this._onAbort, { once: true });
    // The executor runs at once, so the reject function is in place before any socket event can
    // arrive.
    this.opened = new Promise<HttpsOpenRequest>((resolve, reject) => {
      this._pending = { reject };
      this._request.once('socket', (socket) => {
        // Fires only after the handshake has succeeded and the certificate was accepted. The
        // request head has not gone out by then; it leaves with the body in send.
        (socket as TLSSocket).once('secureConnect', () => {
          if (this._failure !== null) return;
          this._pending = null;
          resolve(this);
        });
      });
    });
  }

  get statusCode(): number {
    return this._statusCode;
  }

  send(body: Uint8Array): Promise<HttpsResponse> {
    if (this._failure !== null) return Promise.reject(this._failure);
    return new Promise<HttpsResponse>((resolve, reject) => {
      this._pending = { reject };
      this._request.once('response', (response: IncomingMessage) => {
        if (this._failure !== null) return;
        this._pending = null;
        this._attach(response);
        resolve(this);
      });
      // The head is still unsent, so the length can be set here. It counts bytes, and an empty
      // body gives 0.
      this._request.setHeader('content-length', body.byteLength);
      this._request.end(body);
    });
  }

  /**
   * The order of the checks matters: a failure comes before chunks still queued, queued chunks
   * come before the end, and only then does the call wait.
   */
  nextChunk(): Promise<Uint8Array | null> {
    if (this._failure !== null) return Promise.reject(this._failure);
    const chunk = this._chunks.shift();
    if (chunk !== undefined) return Promise.resolve(chunk);
    if (this._ended) return Promise.resolve(null);
    return new Promise<Uint8Array | null>((resolve, reject) => {
      this._pending = { reject };
      this._wake = () => {
        this._wake = null;
        this._pending = null;
        const next = this._chunks.shift();
        resolve(next ?? null);
      };
      // The response is paused between reads; this lets it flow until the data handler pauses it
      // again, so a slow reader holds the sender back.
      this._response?.resume();
    });
  }

  private _attach(response: IncomingMessage): void {
    this._response = response;
    this._statusCode = response.statusCode ?? 0;
    // Must come before the data listener, which would otherwise start the flow before anyone asked
    // for a chunk.
    response.pause();
    response.on('data', (chunk: Buffer) => {
      this._chunks.push(chunk);
      response.pause();
      this._wake?.();
    });
    response.on('end', () => {
      this._ended = true;
      // The body is complete, so a later abort must not turn it into a failure, and the signal no
      // longer holds on to this exchange.
      this._signal.removeEventListener('abort', this._onAbort);
      this._wake?.();
    });
    response.on('error', (error) => this._fail(toClientError(error)));
    // A close before the end means the body was cut short. It is reported as a failure, so that a
    // partial body is not taken for a whole one.
    response.on('close', () => {
      if (!this._ended) this._fail(new HttpsClientError('network', 'response closed early'));
    });
  }

  /**
   * An arrow function in a field keeps its `this` and is one and the same function for adding and
   * removing the listener.
   */
  private readonly _onAbort = (): void => {
    this._fail(new HttpsClientError('aborted'));
  };

  private _fail(error: HttpsClientError): void {
    if (this._failure !== null) return;
    // Recorded before anything is destroyed: destroying can raise further error and close events,
    // which then stop at the check above and cannot replace the first cause.
    this._failure = error;
    this._signal.removeEventListener('abort', this._onAbort);
    this._wake = null;
    const pending = this._pending;
    this._pending = null;
    this._request.destroy();
    this._response?.destroy();
    pending?.reject(error);
  }
}

/**
 * Node's own code is kept as the detail, so a reset connection becomes "network" with
 * "ECONNRESET"; errors that are already of the client's type pass unchanged.
 */
function toClientError(error: unknown): HttpsClientError {
  if (error instanceof HttpsClientError) return error;
  const code =
    typeof error === 'object' && error !== null && 'code' in error
      ? String((error as { code: unknown }).code)
      : undefined;
  return new HttpsClientError('network', code ?? 'connection failed');
}
