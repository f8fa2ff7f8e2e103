import { execFileSync } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { build } from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

/** Extra answers of the page's server, by path. */
export type ExtraRoute = (request: IncomingMessage, response: ServerResponse) => void;

export interface ChromiumPageOptions {
  /** Further Chromium flags. */
  readonly args?: readonly string[];
  readonly routes?: Readonly<Record<string, ExtraRoute>>;
  readonly ignoreHttpsErrors?: boolean;
  /** The name the page is opened under: "127.0.0.1" (default) or "localhost". */
  readonly hostName?: '127.0.0.1' | 'localhost';
  /**
   * A profile directory on disk, as a person's browser has: storage (OPFS)
   * then lives on disk with the disk's quota, not in memory as in the
   * default private context. The caller creates and removes it.
   */
  readonly userDataDir?: string;
}

/** A headless Chromium with one page that has loaded a bundled TypeScript entry. */
export interface ChromiumPage {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly origin: string;
  /**
   * Calls the function the entry put on `globalThis` under `name` with
   * JSON-copied arguments and resolves with its (serialisable) result.
   */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /** Loads the page again (a fresh run of the entry, storage kept). */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** The system's Chromium; tests never use a downloaded browser. */
export function chromiumExecutable(): string {
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Bundles `entry` (a TypeScript module that puts what the test calls on
 * `globalThis`) for the browser with esbuild, serves it from a page on
 * 127.0.0.1 and opens that page in headless Chromium. The page is ready
 * once the entry has run.
 */
export async function openChromiumPage(
  entry: string,
  options: ChromiumPageOptions = {},
): Promise<ChromiumPage> {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"test"' },
    logLevel: 'silent',
  });
  const script = bundled.outputFiles[0]?.text ?? '';
  const routes = options.routes ?? {};
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const route = routes[path];
    if (route !== undefined) return route(request, response);
    if (path === '/entry.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      return;
    }
    if (path === '/') {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          '<!doctype html><html lang="de-DE"><title>t</title><body><script type="module" src="/entry.js"></script></body></html>',
        );
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://${options.hostName ?? '127.0.0.1'}:${(server.address() as AddressInfo).port}`;
  const launch = {
    executablePath: chromiumExecutable(),
    args: ['--no-sandbox', ...(options.args ?? [])],
  };
  const contextOptions = {
    acceptDownloads: true,
    ignoreHTTPSErrors: options.ignoreHttpsErrors === true,
  };
  let browser: Browser;
  let context: BrowserContext;
  if (options.userDataDir === undefined) {
    browser = await chromium.launch(launch);
    context = await browser.newContext(contextOptions);
  } else {
    context = await chromium.launchPersistentContext(options.userDataDir, {
      ...launch,
      ...contextOptions,
    });
    const owner = context.browser();
    if (owner === null) throw new Error('a persistent context without its browser');
    browser = owner;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const load = async () => {
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => (globalThis as { entryReady?: boolean }).entryReady === true);
  };
  await load();
  return {
    browser,
    context,
    page,
    origin,
    // A text, not a function: the test's own code is transpiled for Node.
    call: (name, ...args) =>
      page.evaluate(`globalThis[${JSON.stringify(name)}](...${JSON.stringify(args)})`),
    reload: load,
    close: async () => {
      await context.close();
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
