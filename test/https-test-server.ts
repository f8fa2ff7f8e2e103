import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { type AddressInfo, createServer as createTcpServer, type Socket } from 'node:net';
import { promisify } from 'node:util';

import { NodeHttpsClient } from '../src/platform/node/node-https-client';
import { createTemporaryDirectory } from './fs-temporary-directory';

/** The name the test certificate is made for; clients of `client()` reach it on 127.0.0.1. */
export const testHostName = 'updates.corvisande.test';

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type TestResponse = ServerResponse;

/** Answers one request; the body has been read already. */
export type TestHandler = (request: ReceivedRequest, response: TestResponse) => void;

/** Resolves when the client has gone away from `response`. */
export function closedByClient(response: TestResponse): Promise<void> {
  return new Promise((resolve) => response.on('close', () => resolve()));
}

export interface TestCertificate {
  readonly certificatePem: string;
  readonly keyPem: string;
}

/**
 * A self-signed certificate for `testHostName`, its subdomains and 127.0.0.1,
 * made with the openssl command; the working directory is removed again.
 */
export async function createTestCertificate(): Promise<TestCertificate> {
  const directory = await createTemporaryDirectory('corvisande-cert-');
  try {
    const keyPath = `${directory.path}/key.pem`;
    const certificatePath = `${directory.path}/cert.pem`;
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${testHostName}`,
      '-addext',
      `subjectAltName=DNS:${testHostName},DNS:*.${testHostName},IP:127.0.0.1`,
      '-keyout',
      keyPath,
      '-out',
      certificatePath,
    ]);
    return {
      certificatePem: await readFile(certificatePath, 'utf8'),
      keyPem: await readFile(keyPath, 'utf8'),
    };
  } finally {
    await directory.remove();
  }
}

export interface HttpsTestServer {
  readonly port: number;
  /** Requests received so far, in order. */
  readonly requests: ReceivedRequest[];
  /** TCP connections accepted so far. */
  readonly connectionCount: number;
  /** Replaces the handler for the following requests. */
  handle(handler: TestHandler): void;
  /** "https://updates.corvisande.test:<port>" followed by `path`. */
  url(path: string): string;
  /** A client that trusts only this test's certificate beyond the default roots. */
  client(): NodeHttpsClient;
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 with a port of its own. */
export async function startHttpsTestServer(certificate: TestCertificate): Promise<HttpsTestServer> {
  let handler: TestHandler = (_request, response) => {
    response.writeHead(500).end();
  };
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  let connectionCount = 0;
  const server: Server = createHttpsServer(
    { cert: certificate.certificatePem, key: certificate.keyPem },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const received: ReceivedRequest = {
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        };
        requests.push(received);
        handler(received, response);
      });
    },
  );
  server.on('connection', (socket: Socket) => {
    connectionCount++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    get connectionCount() {
      return connectionCount;
    },
    handle(next) {
      handler = next;
    },
    url: (path) => `https://${testHostName}:${port}${path}`,
    client: () =>
      new NodeHttpsClient({
        extraCertificateAuthorities: [certificate.certificatePem],
        hostAddresses: { [testHostName]: '127.0.0.1' },
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface SilentTcpServer {
  readonly port: number;
  readonly connectionCount: number;
  close(): Promise<void>;
}

/** Accepts TCP connections on 127.0.0.1 and never says a word (TLS never completes). */
export async function startSilentTcpServer(): Promise<SilentTcpServer> {
  const sockets = new Set<Socket>();
  let connectionCount = 0;
  const server = createTcpServer((socket) => {
    connectionCount++;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get connectionCount() {
      return connectionCount;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
