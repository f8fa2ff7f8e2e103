import { readFile, readdir, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { createTemporaryDirectory } from '../test/fs-temporary-directory';
import {
  addEarlySodiumFetch,
  addInstallableAppFiles,
  mainScriptCompileHint,
  mainScriptParts,
  precompressBuild,
  serviceWorkerRegistration,
  splitMainScript,
} from './web-build';
import { earlySecureStoreOpenScript } from '../src/platform/web/indexed-db-secure-value-store';
import { firstPageDrawnEvent } from '../src/screens/home-screen/first-page-drawn';

/**
 * 47 characters repeated 200 times make 9400 bytes that compress very well, so a missing copy
 * cannot be put down to the content.
 */
const script = 'function corvisande() { return "Corvisande"; }\n'.repeat(200);

describe('the web build', () => {
  it('stores a brotli and a gzip copy next to each file that compresses, byte for byte', async () => {
    const directory = await createTemporaryDirectory();
    try {
      const root = directory.path;
      await mkdir(join(root, '_expo', 'static', 'js'), { recursive: true });
      await writeFile(join(root, '_expo', 'static', 'js', 'index-1.js'), script);
      await writeFile(join(root, 'libsodium.wasm'), Buffer.alloc(4096, 7));
      // As compressible as the WebAssembly file above, which shows that images are passed over for
      // their type and not for a poor result.
      await writeFile(join(root, 'icon.png'), Buffer.alloc(4096, 1));
      // Two bytes cannot shrink: the header and trailer of gzip alone take 18.
      await writeFile(join(root, 'tiny.json'), '{}');
      // Holds the compressible script too, so the absence of copies in the listing below shows
      // that the page itself is left out.
      await writeFile(join(root, 'index.html'), `<html>${script}</html>`);
      await precompressBuild(root);

      // Decompressing and comparing with the original proves that the copies are complete; that
      // they exist would not be enough.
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
      // Compressing comes first, so the .br and .gz files are already there when the worker's list
      // is made. In the reverse order the last check of this test would prove nothing.
      await precompressBuild(root);
      await addInstallableAppFiles(root);
      const worker = await readFile(join(root, 'sw.js'), 'utf8');
      for (const url of [
        '/_expo/static/js/web/index-1.js',
        '/_expo/static/js/web/scanner-2.js',
        '/_expo/static/wasm/libsodium-3.wasm',
      ]) {
        // The quotes make this match a whole entry; without them the URL would also be found
        // inside that of a compressed copy.
        expect(worker).toContain(`"${url}"`);
      }
      expect(worker).not.toMatch(/\.(br|gz)"/);
    } finally {
      await directory.remove();
    }
  });

  describe('the main bundle', () => {
    // Path segments, spread into join wherever the folder of the main bundle is needed.
    const web = ['_expo', 'static', 'js', 'web'];
    /** A bundle as the export writes it: module definitions of uneven size, then the run lines. */
    const definitions = Array.from(
      { length: 40 },
      (_, id) =>
        // Some go on over more lines, as a kept licence comment does.
        `__d(function(g,r,i,a,m,e,d){m.exports=${id === 0 ? '[]' : `r(d[0]).concat(${id})`}/*${'x'.repeat(id * 37)}${id % 7 === 3 ? '\n * licence\n ' : ''}*/},${id},[${id === 0 ? '' : id - 1}]);`,
    );
    // Module 0 exports an empty list and module n appends n to the list of module n - 1, so
    // running module 39 needs all forty in the right relation. Definitions 3, 10, 17, 24, 31 and
    // 38 contain line feeds, so a cut at just any line feed could split one of them.
    const bundle = `${definitions.join('\n')}\n__r(39);\n//# sourceMappingURL=/_expo/static/js/web/index-ab12.js.map`;

    // The caller has to remove the directory. The page also names __common-9.js, which is not
    // written, so the script folder starts with the main bundle alone.
    async function builtWith(contents: string) {
      const directory = await createTemporaryDirectory();
      await mkdir(join(directory.path, ...web), { recursive: true });
      await writeFile(join(directory.path, ...web, 'index-ab12.js'), contents);
      await writeFile(
        join(directory.path, 'index.html'),
        '<html><head></head><body><script src="/_expo/static/js/web/__common-9.js" defer></script>' +
          '<script src="/_expo/static/js/web/index-ab12.js" defer></script></body></html>',
      );
      return directory;
    }

    it('is cut between module definitions into scripts the page runs in order, which together run it as before', async () => {
      const directory = await builtWith(bundle);
      try {
        await splitMainScript(directory.path);
        // The second call must leave the result alone, neither splitting the parts again nor
        // adding their tags twice.
        await splitMainScript(directory.path);
        const index = await readFile(join(directory.path, 'index.html'), 'utf8');
        // Finds deferred scripts with a source, in the order of the page, which is the order a
        // browser runs them in.
        const sources = [...index.matchAll(/<script src="([^"]+)" defer>/g)].map((m) => m[1]);
        const parts = Array.from(
          { length: mainScriptParts },
          (_, n) => `/_expo/static/js/web/index-ab12-${n}.js`,
        );
        // The parts stand where the single tag was, after the common script that comes first.
        expect(sources).toEqual(['/_expo/static/js/web/__common-9.js', ...parts]);
        // Comparing the whole folder also shows that the unsplit index-ab12.js is gone.
        expect((await readdir(join(directory.path, ...web))).sort()).toEqual(
          parts.map((url) => url.split('/').pop()).sort(),
        );
        // Splitting a URL that starts with a slash gives an empty first segment, which join
        // ignores.
        const contents = await Promise.all(
          parts.map((url) => readFile(join(directory.path, ...url.split('/')), 'utf8')),
        );
        // Each opens with the compile hint, then carries its share of the bundle as it was.
        for (const part of contents)
          expect(part.startsWith(`${mainScriptCompileHint}\n__d(`)).toBe(true);
        // The extra 1 is the line feed after the hint. Joining the rest with line feeds has to
        // give back the bundle, so a cut may use up one line feed and nothing more.
        expect(
          contents.map((part) => part.slice(mainScriptCompileHint.length + 1)).join('\n'),
        ).toBe(bundle);
        // About equal shares, each of whole definitions; only the last runs anything.
        for (const part of contents) {
          // Definitions grow with their number and are not divided, so equal shares are
          // impossible; half as much again as the average is allowed.
          expect(part.length).toBeLessThan((bundle.length / mainScriptParts) * 1.5);
        }
        // A run line in an earlier part would ask for modules that the later parts have yet to
        // define.
        expect(contents.slice(0, -1).some((part) => part.includes('__r('))).toBe(false);

        // Run in order, as the deferred scripts are, with a registry like the bundle's own.
        const factories = new Map<number, (...args: unknown[]) => void>();
        // Holds a module's exports once its factory has run, so a module asked for again is not
        // run twice.
        const exported = new Map<number, unknown>();
        // Runs a factory on first request. The bundle's factories use their second argument to
        // require, the fifth as the module and the seventh as the list of dependencies, so those
        // places must be kept; the others can be empty. Exports are stored after the factory
        // returns, which suits this chain of modules without cycles.
        const __r = (id: number): unknown => {
          if (!exported.has(id)) {
            const module = { exports: undefined as unknown };
            factories.get(id)!(
              undefined,
              __r,
              undefined,
              undefined,
              module,
              {},
              definitionDeps.get(id),
            );
            exported.set(id, module.exports);
          }
          return exported.get(id);
        };
        // Declared after __r, which reads it, but before any part runs, so it is set by the first
        // call.
        const definitionDeps = new Map<number, number[]>();
        const __d = (factory: (...args: unknown[]) => void, id: number, deps: number[]) => {
          factories.set(id, factory);
          definitionDeps.set(id, deps);
        };
        // The parts share nothing but the two functions passed in. The last one ends with the call
        // for module 39, which works its way down to module 0.
        for (const part of contents) new Function('__d', '__r', part)(__d, __r);
        // Each module adds its own number, so the result is 1 to 39 in order. A lost, repeated or
        // damaged definition in the chain would change the list or throw.
        expect(exported.get(39)).toEqual(Array.from({ length: 39 }, (_, n) => n + 1));
      } finally {
        await directory.remove();
      }
    });

    it('is refused when it is not a list of module definitions, and left as it was', async () => {
      // A statement ahead of the first definition is enough to make the bundle something that must
      // not be cut.
      const directory = await builtWith(`var early = 1;\n${bundle}`);
      try {
        await expect(splitMainScript(directory.path)).rejects.toThrow(
          /not a list of module definitions/,
        );
        // The refusal has to come before any part is written: the folder still holds the one
        // original script.
        expect(await readdir(join(directory.path, ...web))).toEqual(['index-ab12.js']);
      } finally {
        await directory.remove();
      }
    });
  });

  it("starts fetching the WebAssembly and opening the secure store's database from the top of the page, ahead of the scripts, once", async () => {
    const directory = await createTemporaryDirectory();
    try {
      const root = directory.path;
      await mkdir(join(root, '_expo', 'static', 'wasm'), { recursive: true });
      // The number in the name stands for the part that changes between builds; the fetch below
      // must name the file found in this folder.
      await writeFile(join(root, '_expo', 'static', 'wasm', 'libsodium-sumo-3.wasm'), script);
      await writeFile(
        join(root, 'index.html'),
        '<html><head><meta charset="utf-8" /><title>Corvisande</title></head>' +
          '<body><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>',
      );
      await addEarlySodiumFetch(root);
      // Called a second time on a page that already has the script; the count of one below shows
      // that it is not added again.
      await addEarlySodiumFetch(root);
      const index = await readFile(join(root, 'index.html'), 'utf8');
      // Matches script tags without attributes, so the deferred script with a source is not
      // counted. The pattern ends at the first "<", so the inline code must not contain one.
      const inline = [...index.matchAll(/<script>([^<]*)<\/script>/g)].map((match) => match[1]);
      expect(inline).toHaveLength(1);
      expect(inline[0]).toContain('fetch("/_expo/static/wasm/libsodium-sumo-3.wasm"');
      // The secure store's database opens from there too.
      expect(inline[0]).toContain(earlySecureStoreOpenScript());
      // The charset declaration stays ahead of the inline script, because browsers look for it
      // only near the start of the page. The title after the script shows that the script is in
      // the head, before the scripts of the body.
      expect(index.indexOf('<meta charset')).toBeLessThan(index.indexOf('<script>'));
      expect(index.indexOf('<script>')).toBeLessThan(index.indexOf('<title>'));
    } finally {
      await directory.remove();
    }
  });

  describe('the service worker', () => {
    /** Runs the registration script in a window of listeners and timers of our own. */
    function registrationWindow() {
      // A plain EventTarget is enough of a window here: the tests dispatch the events themselves
      // and decide their order.
      const window = new EventTarget();
      const register = jest.fn(() => Promise.resolve());
      // Callbacks are collected instead of run, and the delay is ignored, so a test decides when,
      // and whether, time passes.
      const timers: (() => void)[] = [];
      // The three names become parameters that hide the real globals while the script runs.
      const run = new Function('window', 'navigator', 'setTimeout', serviceWorkerRegistration);
      run(window, { serviceWorker: { register } }, (callback: () => void) => timers.push(callback));
      return { window, register, timers };
    }

    it('is registered once the first page is drawn, not when the page has loaded', () => {
      const { window, register, timers } = registrationWindow();
      // Load comes first on purpose: it may set a timer but must not register anything yet.
      window.dispatchEvent(new Event('load'));
      expect(register).not.toHaveBeenCalled();
      window.dispatchEvent(new Event(firstPageDrawnEvent));
      // The event is sent twice and the timers run afterwards, the one set on load included; still
      // there may be just one registration.
      window.dispatchEvent(new Event(firstPageDrawnEvent));
      for (const timer of timers) timer();
      expect(register).toHaveBeenCalledTimes(1);
      expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    });

    it('is registered after the page has loaded when no first page is drawn', () => {
      const { window, register, timers } = registrationWindow();
      window.dispatchEvent(new Event('load'));
      // Load leaves one timer behind, the way to a registration when the event for the first page
      // never comes.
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
        // The origin is that of the URL navigate asks for, so the request counts as one to the
        // worker's own site.
        const self = {
          location: { origin: 'https://corvisande.test' },
          registration: { navigationPreload: { enable } },
          clients: { claim: () => Promise.resolve() },
          skipWaiting: () => Promise.resolve(),
          // Keeps a list for each type, because a worker may add more than one listener for the
          // same event.
          addEventListener: (type: string, listener: (event: unknown) => void) =>
            listeners.set(type, [...(listeners.get(type) ?? []), listener]),
        };
        const shell = { index: 'stored page' };
        // Any lookup finds the stored page, whatever the request, so a test sees "stored page"
        // exactly when the worker answers from its cache.
        const caches = {
          keys: () => Promise.resolve(['corvisande-shell-old']),
          delete: () => Promise.resolve(true),
          match: () => Promise.resolve(shell.index),
        };
        // The source sees these objects in place of the globals of the same names. Response offers
        // nothing but error, so an answer that needs more of it would throw.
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

    // Plays a page request through the fetch listeners and returns what was handed to respondWith,
    // or undefined when no listener answered. Being async, it gives the caller the settled
    // response and not a promise of it.
    async function navigate(
      listeners: Map<string, ((event: unknown) => void)[]>,
      preloadResponse: Promise<unknown> | undefined,
    ): Promise<unknown> {
      let answer: Promise<unknown> | undefined;
      const event = {
        request: { method: 'GET', mode: 'navigate', url: 'https://corvisande.test/' },
        preloadResponse,
        respondWith: (response: Promise<unknown>) => (answer = response),
        // Does nothing, so the loop below goes on to the remaining listeners; if several respond,
        // the last answer counts.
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
        // The promise given to waitUntil is kept and awaited below, since activation may still be
        // at work when the listener returns.
        listener({ waitUntil: (work: Promise<unknown>) => (activated = work) });
      }
      await activated;
      expect(enable).toHaveBeenCalledTimes(1);

      expect(await navigate(listeners, Promise.resolve('preloaded page'))).toBe('preloaded page');
      // Checked before the cases below, which do fetch: the preloaded response has to spare the
      // worker a request of its own.
      expect(fetched).not.toHaveBeenCalled();
      // Without a preloaded response (preload off, or a reload that bypasses it) it fetches.
      expect(await navigate(listeners, Promise.resolve(undefined))).toBe('fetched page');
      // Here the event has no preload promise at all, unlike the case above, where it resolves to
      // nothing. Both must lead to a fetch.
      expect(await navigate(listeners, undefined)).toBe('fetched page');
      // Offline, the stored page answers.
      expect(await navigate(listeners, Promise.reject(new TypeError('offline')))).toBe(
        'stored page',
      );
    });
  });
});
