/**
 * A headless Chromium driven over its DevTools pipe with only the commands
 * a benchmark sends, and none of the domains an automation library turns on
 * for every page. Playwright enables the Runtime domain, and with it V8
 * records a detailed stack trace, with source positions, for every error
 * created on the page: code that throws and catches while it loads (a CSS
 * rule the browser refuses, a module looked up and not found) then pays for
 * re-parsing its scripts, which a person's browser never does.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

import { chromiumExecutable } from '../test/chromium-page';

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
  readonly sessionId?: string;
}

export interface DevToolsBrowser {
  /** Sends one command, to the browser or to an attached page's session. */
  send<T = unknown>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Closes the browser and waits for it to exit. */
  close(): Promise<void>;
}

/**
 * Starts Chromium with `userDataDir` as its profile and a window of
 * `width` × `height`, the size Playwright gives its pages by default.
 */
export function launchOverPipe(
  userDataDir: string,
  { width = 1280, height = 720 } = {},
): DevToolsBrowser {
  const child: ChildProcess = spawn(
    chromiumExecutable(),
    [
      '--headless',
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${userDataDir}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      `--window-size=${width},${height}`,
      'about:blank',
    ],
    // Chromium reads commands on descriptor 3 and writes answers on 4.
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const commands = child.stdio[3] as Writable;
  const answers = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let received = '';
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      for (const { reject } of waiting.values()) reject(new Error('Chromium exited'));
      waiting.clear();
      resolve();
    }),
  );
  answers.setEncoding('utf8');
  answers.on('data', (chunk: string) => {
    received += chunk;
    for (let end = received.indexOf('\0'); end >= 0; end = received.indexOf('\0')) {
      const message = JSON.parse(received.slice(0, end)) as Message;
      received = received.slice(end + 1);
      if (message.id === undefined) continue;
      const call = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error !== undefined) call?.reject(new Error(message.error.message));
      else call?.resolve(message.result);
    }
  });
  return {
    send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
      if (exited) return Promise.reject(new Error('Chromium exited'));
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, {
          resolve: (value) => resolve(value as T),
          reject: (error) => reject(new Error(`${method}: ${error.message}`)),
        });
        commands.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
      });
    },
    async close() {
      if (exited) return;
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      this.send('Browser.close').catch(() => {});
      await exit;
      clearTimeout(killer);
    },
  };
}
