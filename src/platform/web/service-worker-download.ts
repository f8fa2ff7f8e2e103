import type { Timers } from '../../core/ports/clock';

/** Where the service worker answers downloads; the rest of the path is the download's id. */
export const downloadPathPrefix = '/corvisande-download/';

/** Bytes read from the stored file and handed to the browser per step. */
export const downloadChunkBytes = 4 * 1024 * 1024;

/** How long the browser may take to ask for a registered download before it counts as failed. */
const startTimeoutMs = 30_000;
/** How often the page reminds the service worker of a running download, so it is not stopped. */
const keepAliveMs = 10_000;

/** There is no service worker to hand a download to (a page served without one). */
export class DownloadUnavailable extends Error {
  constructor() {
    super('No service worker controls the page');
    this.name = 'DownloadUnavailable';
  }
}

/** How a download ended: every byte read by the browser, or cancelled there (by the person). */
export type DownloadOutcome = 'completed' | 'abandoned';

/**
 * The service worker's part, placed in front of its other fetch handlers: a
 * page registers a download (a stream of the file's bytes, its name and type)
 * over a message port, then opens `downloadPathPrefix` + id; the worker
 * answers that request once, as an attachment, with the page's stream as the
 * body, and tells the page that the browser asked for it. Unknown ids get 404.
 */
export const downloadServiceWorkerSource = `
const DOWNLOAD_PREFIX = ${JSON.stringify(downloadPathPrefix)};
const downloads = new Map();
function asciiName(name) {
  return name.replace(/[^\\x20-\\x7e]|["\\\\%;]/g, '_');
}
self.addEventListener('message', (event) => {
  const data = event.data;
  if (data === null || typeof data !== 'object') return;
  if (data.type === 'corvisande-download' && event.ports[0] !== undefined) {
    downloads.set(data.id, { ...data, port: event.ports[0] });
    event.ports[0].postMessage({ type: 'registered' });
  } else if (data.type === 'corvisande-download-forget') {
    downloads.delete(data.id);
  }
});
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(DOWNLOAD_PREFIX)) return;
  event.stopImmediatePropagation();
  const id = url.pathname.slice(DOWNLOAD_PREFIX.length);
  const download = downloads.get(id);
  downloads.delete(id);
  if (download === undefined) {
    event.respondWith(new Response(null, { status: 404 }));
    return;
  }
  download.port.postMessage({ type: 'started' });
  event.respondWith(
    new Response(download.stream, {
      headers: {
        'Content-Type': download.mimeType || 'application/octet-stream',
        'Content-Length': String(download.size),
        'Content-Disposition':
          'attachment; filename="' + asciiName(download.name) + '"; filename*=UTF-8\\'\\'' +
          encodeURIComponent(download.name),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      },
    }),
  );
});
`;

/** The browser facilities a download through the service worker needs. */
export interface ServiceWorkerDownloadEnvironment {
  /** The page's active service worker, waited for briefly; null when there is none. */
  readonly controller: () => Promise<ServiceWorker | null>;
  /** Makes the browser request `url` as a download. */
  readonly open: (url: string) => void;
  readonly timers: Timers;
}

function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

/** The service worker that controls the page, waiting up to `waitMs` for it to take over. */
export function pageController(waitMs = 10_000): Promise<ServiceWorker | null> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (container === undefined) return Promise.resolve(null);
  if (container.controller !== null) return Promise.resolve(container.controller);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(container.controller), waitMs);
    container.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(container.controller);
      },
      { once: true },
    );
  });
}

/** Starts a download of `url` with a hidden link, as a press on a download link does. */
export function openWithLink(url: string): void {
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
}

/**
 * Hands `file` (a stored file, read slice by slice, never whole) to the
 * browser's downloads under `name` through the service worker, and resolves
 * only when the browser has read every byte ("completed") or cancelled the
 * download ("abandoned"); the caller keeps the file until then. Fails when
 * there is no service worker, when the browser never asks for the download,
 * or when the file cannot be read.
 */
export async function downloadThroughServiceWorker(
  environment: ServiceWorkerDownloadEnvironment,
  file: Blob,
  name: string,
  mimeType: string,
): Promise<DownloadOutcome> {
  const controller = await environment.controller();
  if (controller === null) throw new DownloadUnavailable();
  const id = randomId();
  const channel = new MessageChannel();
  const { timers } = environment;

  return new Promise<DownloadOutcome>((resolve, reject) => {
    let settled = false;
    let startTimer: { cancel(): void } | null = null;
    let aliveTimer: { cancel(): void } | null = null;
    const finish = (outcome: DownloadOutcome | Error) => {
      if (settled) return;
      settled = true;
      startTimer?.cancel();
      aliveTimer?.cancel();
      channel.port1.close();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const keepAlive = () => {
      aliveTimer = timers.setTimeout(() => {
        controller.postMessage({ type: 'corvisande-download-alive', id });
        keepAlive();
      }, keepAliveMs);
    };

    let position = 0;
    let lastHandedOver = false;
    const stream = new ReadableStream<Uint8Array>(
      {
        async pull(stream) {
          try {
            // The browser asked again after the last slice: it has taken every byte.
            if (lastHandedOver || file.size === 0) {
              stream.close();
              finish('completed');
              return;
            }
            const end = Math.min(file.size, position + downloadChunkBytes);
            const bytes = new Uint8Array(await file.slice(position, end).arrayBuffer());
            if (bytes.length !== end - position) throw new Error('The file changed while read');
            position = end;
            lastHandedOver = position === file.size;
            stream.enqueue(bytes);
          } catch (error) {
            stream.error(error);
            finish(error instanceof Error ? error : new Error('The file could not be read'));
          }
        },
        cancel() {
          finish('abandoned');
        },
      },
      { highWaterMark: 0 },
    );

    channel.port1.onmessage = (event: MessageEvent<{ type?: string }>) => {
      if (event.data?.type === 'registered') {
        startTimer = timers.setTimeout(() => {
          controller.postMessage({ type: 'corvisande-download-forget', id });
          void stream.cancel().catch(() => undefined);
          finish(new Error('The browser did not start the download'));
        }, startTimeoutMs);
        environment.open(`${downloadPathPrefix}${id}`);
      } else if (event.data?.type === 'started') {
        startTimer?.cancel();
        startTimer = null;
      }
    };
    keepAlive();
    try {
      controller.postMessage(
        { type: 'corvisande-download', id, name, mimeType, size: file.size, stream },
        [channel.port2, stream as unknown as Transferable],
      );
    } catch (error) {
      finish(error instanceof Error ? error : new Error('The download could not be handed over'));
    }
  });
}
