import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

import { buildWebApp, defaultWebBuildDirectory } from './web-build';
import { builtInUpdateConfiguration } from '../src/core/services/update-config';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function sha256Source(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

const updateOrigin = new URL(builtInUpdateConfiguration.apiBaseUrl).origin;

function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const pattern = new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi');
  const hashes: string[] = [];
  for (const match of html.matchAll(pattern)) {
    if (tag === 'script' && /\ssrc=/i.test(match[1] ?? '')) continue;
    hashes.push(sha256Source(match[2] ?? ''));
  }
  return hashes;
}

/**
 * The page's Content-Security-Policy: everything from the page's own origin
 * and nothing from anywhere else. Inline blocks of index.html are allowed by
 * their hashes only; WebAssembly compilation is allowed for libsodium and
 * the QR decoder; images, media and downloads may also come from the page's
 * own `blob:` and `data:` URLs.
 */
export function contentSecurityPolicy(indexHtml: string): string {
  const scriptSources = ["'self'", "'wasm-unsafe-eval'", ...inlineHashes(indexHtml, 'script')];
  // expo-font writes its @font-face rules into a <style> element at run
  // time and react-native-web sets inline style attributes, so styles may
  // be inline; scripts stay limited to the build's own files and hashes.
  const styleSources = ["'self'", "'unsafe-inline'"];
  return [
    "default-src 'none'",
    `script-src ${scriptSources.join(' ')}`,
    `style-src ${styleSources.join(' ')}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    // The update check asks the built-in update server and nothing else.
    `connect-src 'self' ${updateOrigin}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * The file under `root` that a request path names, or null when the path is
 * malformed or leads outside `root` (also through a symbolic link) or to no
 * regular file.
 */
export async function resolveStaticFile(root: string, requestPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((segment) => segment === '..')) return null;
  const candidate = resolve(root, `.${decoded}`);
  if (!candidate.startsWith(root + sep)) return null;
  try {
    const real = await realpath(candidate);
    if (!real.startsWith(root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The encodings the build stores next to each asset, by the suffix of their files. */
export const precompressedEncodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type PrecompressedEncoding = (typeof precompressedEncodings)[number];

/**
 * The precompressed encodings an Accept-Encoding header admits, best first
 * (brotli before gzip, as both are stored): a coding is admitted when it is
 * named, or covered by "*", with a weight above zero.
 */
export function acceptedEncodings(header: string | undefined): PrecompressedEncoding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [coding = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    if (coding === '') continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^q\s*=\s*([0-9.]+)$/i.exec(parameter);
      if (match !== null) weight = Number(match[1]);
    }
    weights.set(coding.toLowerCase(), Number.isNaN(weight) ? 0 : weight);
  }
  return precompressedEncodings.filter(
    ({ name }) => (weights.get(name) ?? weights.get('*') ?? 0) > 0,
  );
}

/** Whether an If-None-Match header names `tag` (weak comparison) or is "*". */
export function matchesEntityTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((candidate) => candidate.trim())
    .some((candidate) => candidate === '*' || candidate.replace(/^W\//, '') === tag);
}

/** Whether `path` is a regular file inside `root`, also after following links. */
async function isFileInside(root: string, path: string): Promise<boolean> {
  try {
    const real = await realpath(path);
    return real.startsWith(root + sep) && (await stat(real)).isFile();
  } catch {
    return false;
  }
}

export interface WebServerOptions {
  /** The built app (index.html at its top). */
  readonly root: string;
}

/**
 * A static server for the built app. Known files are served as they are, or
 * as the brotli or gzip copy the build stored next to them when the browser
 * accepts it; each carries an ETag of the bytes sent and is answered 304
 * when the browser already holds them. A file path with a trailing slash
 * names nothing (404); every other path gets index.html, the app's single
 * page. Only GET and HEAD are answered.
 */
export async function createWebServer(options: WebServerOptions): Promise<Server> {
  const root = await realpath(options.root);
  const indexHtml = await readFile(resolve(root, 'index.html'));
  const policy = contentSecurityPolicy(indexHtml.toString('utf8'));
  const commonHeaders = {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };

  const sendIndex = (request: IncomingMessage, response: ServerResponse): void => {
    response.writeHead(200, {
      ...commonHeaders,
      'Content-Type': contentTypes['.html'],
      'Content-Length': indexHtml.length,
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : indexHtml);
  };

  // The build does not change while it is served: each file's tag is computed once.
  const tags = new Map<string, Promise<string>>();
  const entityTag = (path: string): Promise<string> => {
    let tag = tags.get(path);
    if (tag === undefined) {
      tag = readFile(path).then(
        (bytes) => `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`,
      );
      tag.catch(() => tags.delete(path));
      tags.set(path, tag);
    }
    return tag;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...commonHeaders, Allow: 'GET, HEAD' }).end();
      return;
    }
    const rawPath = (request.url ?? '/').replace(/[?#].*$/s, '');
    if (!rawPath.startsWith('/')) {
      response.writeHead(400, commonHeaders).end();
      return;
    }
    if (rawPath.length > 1 && rawPath.endsWith('/')) {
      if ((await resolveStaticFile(root, rawPath.replace(/\/+$/, ''))) !== null) {
        response.writeHead(404, { ...commonHeaders, 'Cache-Control': 'no-store' }).end();
      } else {
        sendIndex(request, response);
      }
      return;
    }
    const file = rawPath === '/' ? null : await resolveStaticFile(root, rawPath);
    if (file === null || file === resolve(root, 'index.html')) {
      sendIndex(request, response);
      return;
    }
    let sent = file;
    let encoding: string | undefined;
    for (const candidate of acceptedEncodings(request.headers['accept-encoding'])) {
      if (await isFileInside(root, file + candidate.suffix)) {
        sent = file + candidate.suffix;
        encoding = candidate.name;
        break;
      }
    }
    const { size } = await stat(sent);
    const tag = await entityTag(sent);
    const hashed = file.startsWith(resolve(root, '_expo', 'static') + sep);
    const headers = {
      ...commonHeaders,
      // Bundles carry their content hash in the name; everything else is checked on every use.
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: tag,
      Vary: 'Accept-Encoding',
    };
    if (matchesEntityTag(request.headers['if-none-match'], tag)) {
      response.writeHead(304, headers).end();
      return;
    }
    response.writeHead(200, {
      ...headers,
      'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      ...(encoding === undefined ? {} : { 'Content-Encoding': encoding }),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(sent);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };

  return createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, commonHeaders);
      response.end();
    });
  });
}

/**
 * The address to open for the server listening at `listeningUrl`
 * (http://127.0.0.1:PORT/): the same port under the name "localhost", which
 * reaches the same loopback address. Browsers refuse WebAuthn, and with it
 * the device prompt, on pages whose host is an IP address.
 */
export function addressToOpen(listeningUrl: string): string {
  const url = new URL(listeningUrl);
  url.hostname = 'localhost';
  return url.href;
}

/** Starts listening on the loopback address; port 0 picks a free port. */
export function listenOnLoopback(server: Server, port: number): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolvePromise(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    });
  });
}

function portFromEnvironment(): number {
  const text = process.env.PORT ?? '8080';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT is not a port number: ${text}`);
  return port;
}

async function main(): Promise<void> {
  const port = portFromEnvironment();
  process.stdout.write('Baue die Browser-App …\n');
  await buildWebApp(defaultWebBuildDirectory);
  const server = await createWebServer({ root: defaultWebBuildDirectory });
  const url = await listenOnLoopback(server, port);
  process.stdout.write(
    `Corvisande läuft auf ${addressToOpen(url)} (lauscht nur auf ${url}; Strg+C beendet)\n`,
  );
  const stop = (): void => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
