import { readFile, readdir, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { createTemporaryDirectory } from '../test/fs-temporary-directory';
import {
  addEarlySodiumFetch,
  addInstallableAppFiles,
  precompressBuild,
  serviceWorkerRegistration,
} from './web-build';
import { earlySecureStoreOpenScript } from '../src/platform/web/indexed-db-secure-value-store';
import { firstPageDrawnEvent } from '../src/screens/home-screen/first-page-drawn';

const script = 'function corvisande() { return "Corvisande"; }\n'.repeat(200);

describe('the web build', () => {
  it('stores a brotli and a gzip copy next to each file that compresses, byte for byte', async () => {
    const directory = await createTemporaryDirectory();
    try {
      const root = directory.path;
      await mkdir(join(root, '_expo', 'static', 'js'), { recursive: true });
      await writeFile(join(root, '_expo', 'static', 'js', 'index-1.js'), script);
      await writeFile(join(root, 'libsodium.wasm'), Buffer.alloc(4096, 7));
      await writeFile(join(root, 'icon.png'), Buffer.alloc(4096, 1));
      await writeFile(join(root, 'tiny.json'), '{}');
      await writeFile(join(root, 'index.html'), `<html>${script}</html>`);
      await precompressBuild(root);

      for (const file of [join('_expo', 'static', 'js', 'index-1.js'), 'libsodium.wasm']) {
        const original = await readFile(join(root, file));
        expect(brotliDecompressSync(await readFile(join(root, `${file}.br`)))).toEqual(original);
        expect(gunzipSync(await readFile(join(root, `${file}.gz`)))).toEqual(original);
      }
      // Images are compressed already, the page is served from memory, and a copy
      // that is not smaller is left out.
      expect((await readdir(root)).sort()).toEqual([
        '_expo',
        'icon.png',
        'index.html',
        'libsodium.wasm',
        'libsodium.wasm.br',
        'libsodium.wasm.gz',
        'tiny.json',
      ]);
    } finally {
      await directory.remove();
    }
  });

  it('has the service worker store the WebAssembly and every split-off script, without the compressed copies', async () => {
    const directory = await createTemporaryDirectory();
    try {
      const root = directory.path;
      await mkdir(join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
      await mkdir(join(root, '_expo', 'static', 'wasm'), { recursive: true });
      await writeFile(join(root, 'index.html'), '<html><head></head><body></body></html>');
      await writeFile(join(root, '_expo', 'static', 'js', 'web', 'index-1.js'), script);
      await writeFile(join(root, '_expo', 'static', 'js', 'web', 'scanner-2.js'), script);
      await writeFile(join(root, '_expo', 'static', 'wasm', 'libsodium-3.wasm'), script);
      await precompressBuild(root);
      await addInstallableAppFiles(root);
      const worker = await readFile(join(root, 'sw.js'), 'utf8');
      for (const url of [
        '/_expo/static/js/web/index-1.js',
        '/_expo/static/js/web/scanner-2.js',
        '/_expo/static/wasm/libsodium-3.wasm',
      ]) {
        expect(worker).toContain(`"${url}"`);
      }
      expect(worker).not.toMatch(/\.(br|gz)"/);
    } finally {
      await directory.remove();
    }
  });

  it("starts fetching the WebAssembly and opening the secure store's database from the top of the page, ahead of the scripts, once", async () => {
    const directory = await createTemporaryDirectory();
    try {
      const root = directory.path;
      await mkdir(join(root, '_expo', 'static', 'wasm'), { recursive: true });
      await writeFile(join(root, '_expo', 'static', 'wasm', 'libsodium-sumo-3.wasm'), script);
      await writeFile(
        join(root, 'index.html'),
        '<html><head><meta charset="utf-8" /><title>Corvisande</title></head>' +
          '<body><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>',
      );
      await addEarlySodiumFetch(root);
      await addEarlySodiumFetch(root);
      const index = await readFile(join(root, 'index.html'), 'utf8');
      const inline = [...index.matchAll(/<script>([^<]*)<\/script>/g)].map((match) => match[1]);
      expect(inline).toHaveLength(1);
      expect(inline[0]).toContain('fetch("/_expo/static/wasm/libsodium-sumo-3.wasm"');
      // The secure store's database opens from there too.
      expect(inline[0]).toContain(earlySecureStoreOpenScript());
      expect(index.indexOf('<meta charset')).toBeLessThan(index.indexOf('<script>'));
      expect(index.indexOf('<script>')).toBeLessThan(index.indexOf('<title>'));
    } finally {
      await directory.remove();
    }
  });

  describe('the service worker', () => {
    /** Runs the registration script in a window of listeners and timers of our own. */
    function registrationWindow() {
      const window = new EventTarget();
      const register = jest.fn(() => Promise.resolve());
      const timers: (() => void)[] = [];
      const run = new Function('window', 'navigator', 'setTimeout', serviceWorkerRegistration);
      run(window, { serviceWorker: { register } }, (callback: () => void) => timers.push(callback));
      return { window, register, timers };
    }

    it('is registered once the first page is drawn, not when the page has loaded', () => {
      const { window, register, timers } = registrationWindow();
      window.dispatchEvent(new Event('load'));
      expect(register).not.toHaveBeenCalled();
      window.dispatchEvent(new Event(firstPageDrawnEvent));
      window.dispatchEvent(new Event(firstPageDrawnEvent));
      for (const timer of timers) timer();
      expect(register).toHaveBeenCalledTimes(1);
      expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    });

    it('is registered after the page has loaded when no first page is drawn', () => {
      const { window, register, timers } = registrationWindow();
      window.dispatchEvent(new Event('load'));
      expect(timers).toHaveLength(1);
      timers[0]!();
      expect(register).toHaveBeenCalledTimes(1);
    });

    /** The worker's listeners, from its source run against a global of our own. */
    async function serviceWorkerOf(fetched: (request: unknown) => Promise<unknown>) {
      const directory = await createTemporaryDirectory();
      try {
        await writeFile(
          join(directory.path, 'index.html'),
          '<html><head></head><body></body></html>',
        );
        await addInstallableAppFiles(directory.path);
        const source = await readFile(join(directory.path, 'sw.js'), 'utf8');
        const listeners = new Map<string, ((event: unknown) => void)[]>();
        const enable = jest.fn(() => Promise.resolve());
        const self = {
          location: { origin: 'https://corvisande.test' },
          registration: { navigationPreload: { enable } },
          clients: { claim: () => Promise.resolve() },
          skipWaiting: () => Promise.resolve(),
          addEventListener: (type: string, listener: (event: unknown) => void) =>
            listeners.set(type, [...(listeners.get(type) ?? []), listener]),
        };
        const shell = { index: 'stored page' };
        const caches = {
          keys: () => Promise.resolve(['corvisande-shell-old']),
          delete: () => Promise.resolve(true),
          match: () => Promise.resolve(shell.index),
        };
        new Function('self', 'caches', 'fetch', 'URL', 'Response', source)(
          self,
          caches,
          fetched,
          URL,
          { error: () => 'error' },
        );
        return { listeners, enable };
      } finally {
        await directory.remove();
      }
    }

    async function navigate(
      listeners: Map<string, ((event: unknown) => void)[]>,
      preloadResponse: Promise<unknown> | undefined,
    ): Promise<unknown> {
      let answer: Promise<unknown> | undefined;
      const event = {
        request: { method: 'GET', mode: 'navigate', url: 'https://corvisande.test/' },
        preloadResponse,
        respondWith: (response: Promise<unknown>) => (answer = response),
        stopImmediatePropagation: () => {},
      };
      for (const listener of listeners.get('fetch') ?? []) listener(event);
      return answer;
    }

    it('turns navigation preload on when it activates and answers a page with the preloaded response', async () => {
      const fetched = jest.fn(() => Promise.resolve('fetched page'));
      const { listeners, enable } = await serviceWorkerOf(fetched);
      let activated: Promise<unknown> | undefined;
      for (const listener of listeners.get('activate') ?? []) {
        listener({ waitUntil: (work: Promise<unknown>) => (activated = work) });
      }
      await activated;
      expect(enable).toHaveBeenCalledTimes(1);

      expect(await navigate(listeners, Promise.resolve('preloaded page'))).toBe('preloaded page');
      expect(fetched).not.toHaveBeenCalled();
      // Without a preloaded response (preload off, or a reload that bypasses it) it fetches.
      expect(await navigate(listeners, Promise.resolve(undefined))).toBe('fetched page');
      expect(await navigate(listeners, undefined)).toBe('fetched page');
      // Offline, the stored page answers.
      expect(await navigate(listeners, Promise.reject(new TypeError('offline')))).toBe(
        'stored page',
      );
    });
  });
});
