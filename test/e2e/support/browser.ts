import { execFileSync } from 'node:child_process';

import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
  type Page,
} from 'playwright-core';

/** The Chromium on PATH (or in CHROMIUM), never a downloaded browser. */
export function chromiumExecutable(): string {
  const configured = process.env.CHROMIUM;
  if (configured !== undefined && configured !== '') return configured;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

const isRoot = process.getuid?.() === 0;

/** Quiet start-up: no calls home, no updates, no sync, no GPU. */
const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function launchOptions(options: BrowserOptions): LaunchOptions {
  const camera =
    options.fakeCameraFile === undefined
      ? []
      : [
          '--use-fake-device-for-media-stream',
          // Without the fake prompt, headless Chromium refuses every camera request.
          ...(options.refuseCamera === true ? [] : ['--use-fake-ui-for-media-stream']),
          `--use-file-for-fake-video-capture=${options.fakeCameraFile}`,
        ];
  return {
    executablePath: chromiumExecutable(),
    headless: true,
    // Chromium's sandbox cannot start as root; every other user keeps it.
    chromiumSandbox: !isRoot,
    args: [...quietFlags, ...camera],
  };
}

export interface BrowserOptions {
  /** A Y4M file that the browser's camera shows instead of a real camera. */
  readonly fakeCameraFile?: string;
  /**
   * Whether the page's camera requests are refused, as by a person who says
   * no to the prompt; the camera stays listed. Granted when left out.
   */
  readonly refuseCamera?: boolean;
}

/** Starts headless Chromium with a fresh, empty profile. */
export function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch(launchOptions(options));
}

/**
 * Starts headless Chromium on a profile kept in `userDataDirectory`, as a
 * person's browser runs (not incognito): installing the app, or restarting
 * the browser on the same profile.
 */
export function launchProfile(
  userDataDirectory: string,
  options: BrowserOptions = {},
  context: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDirectory, {
    ...context,
    ...launchOptions(options),
  });
}

/** A page and everything it asked the network for, service worker included. */
export interface RecordedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The URL of every request made in the context so far, in order. */
  readonly requests: string[];
  /** Every Content-Security-Policy violation the page's documents reported. */
  violations(): Promise<string[]>;
}

/** Every request URL of every recorded page of the current test file. */
const requestsOfThisFile: string[] = [];

/** The URLs of every request that any recorded page of the current test file made. */
export function recordedRequests(): readonly string[] {
  return requestsOfThisFile;
}

/** Every request of the current test file that a route stopped inside the browser. */
const stoppedOfThisFile: string[] = [];

/**
 * Fails every request of `context` to `origin` inside the browser, as on a
 * device without network, before any connection or name lookup. The
 * recorder still sees these requests; `requestsThatLeft` leaves them out.
 */
export async function stopRequestsTo(context: BrowserContext, origin: string): Promise<string[]> {
  const stopped: string[] = [];
  await context.route(
    (url) => url.origin === origin,
    async (route) => {
      stopped.push(route.request().url());
      stoppedOfThisFile.push(route.request().url());
      await route.abort('internetdisconnected');
    },
  );
  return stopped;
}

/** The recorded requests of the current test file, less those that a route stopped in the browser. */
export function requestsThatLeft(): string[] {
  const stopped = [...stoppedOfThisFile];
  return requestsOfThisFile.filter((url) => {
    const index = stopped.indexOf(url);
    if (index === -1) return true;
    stopped.splice(index, 1);
    return false;
  });
}

/**
 * Records the URL of every request of `context`, its service worker's
 * included, in the returned list and in `recordedRequests()`.
 */
export function recordRequests(context: BrowserContext): string[] {
  const requests: string[] = [];
  context.on('request', (request) => {
    requests.push(request.url());
    requestsOfThisFile.push(request.url());
  });
  return requests;
}

const violationRecorder = `(() => {
  const seen = JSON.parse(sessionStorage.getItem('e2e.violations') || '[]');
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(event.effectiveDirective + ' ' + (event.blockedURI || 'inline'));
    sessionStorage.setItem('e2e.violations', JSON.stringify(seen));
  });
})();`;

/**
 * Opens a new context (fresh storage) with one page that records every
 * request and every policy violation, across reloads.
 */
export async function openRecordedPage(
  browser: Browser,
  options: {
    readonly permissions?: string[];
    readonly origin?: string;
    /** Further settings of the context: a phone's touch screen, its size. */
    readonly context?: BrowserContextOptions;
  } = {},
): Promise<RecordedPage> {
  const context = await browser.newContext({ ...options.context, acceptDownloads: true });
  if (options.permissions !== undefined) {
    await context.grantPermissions(options.permissions, { origin: options.origin });
  }
  const requests = recordRequests(context);
  await context.addInitScript(violationRecorder);
  const page = await context.newPage();
  return {
    context,
    page,
    requests,
    violations: () =>
      page.evaluate("JSON.parse(sessionStorage.getItem('e2e.violations') || '[]')") as Promise<
        string[]
      >,
  };
}

/** The requests that went anywhere but `origins` (data: and blob: URLs stay in the page). */
export function requestsOutside(
  requests: readonly string[],
  origins: string | readonly string[],
): string[] {
  const allowed = typeof origins === 'string' ? [origins] : origins;
  return requests.filter(
    (url) =>
      !url.startsWith('data:') &&
      !url.startsWith('blob:') &&
      !allowed.includes(new URL(url).origin),
  );
}
