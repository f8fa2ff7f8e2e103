/**
 * `npm run bench -- browser`: the file pipeline in Chromium through the real
 * services and adapters, on the page's thread and in the workers in
 * alternation, against the bare secret-stream loop in the same page, run for
 * run; how long the page's thread was blocked meanwhile; the JS heap growth
 * from a small to a large file; the cold start of the web export, and the
 * size of its JavaScript.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import { type CDPSession, chromium } from 'playwright-core';

import {
  type ChromiumPage,
  type ExtraRoute,
  chromiumExecutable,
  openChromiumPage,
} from '../test/chromium-page';
import type { bundleFileWorkers } from '../tools/build-file-workers';
import { fileWorkerEntries } from '../tools/build-file-workers';
import { formatSize } from './sizes';

const mib = 1024 * 1024;

export interface BrowserBenchmarkOptions {
  readonly sizes: readonly number[];
  readonly smallSize: number;
  readonly runs: number;
  /** Where the browser keeps its storage: a profile on disk, or a private context in memory. */
  readonly profile: 'disk' | 'memory';
  /**
   * A checkout of an older version: its workers (with its own page) run in
   * alternation with this tree's, in place of the page's thread.
   */
  readonly baseline?: string;
}

interface Phases<T> {
  copy: T;
  encrypt: T;
  decrypt: T;
}

interface Pipeline extends Phases<number> {
  /** Peak JS heap of each phase. */
  peaks: Phases<number>;
  /** Longest gap between 10 ms ticks of the page's thread, in ms. */
  blocked: Phases<number>;
  /** Longest long task (over 50 ms) reported, in ms; 0 when none. */
  longTasks: Phases<number>;
  peakHeap: number;
}

/**
 * The ways the browser runs a file operation: on the page's thread (before
 * the workers), in the workers of this tree, and in those of a baseline.
 */
type PathName = 'page' | 'workers' | 'baseline';
const pathLabels: Record<PathName, string> = {
  page: 'page thread, picker copy (before)',
  workers: 'workers, chosen file in place (after)',
  baseline: 'baseline workers, chosen file in place (before)',
};

const rate = (bytes: number, seconds: number) => `${(bytes / mib / seconds).toFixed(0)} MiB/s`;
const row = (label: string, value: string) => `${label.padEnd(44)} ${value}`;
const print = (lines: readonly string[]) => process.stdout.write(`${lines.join('\n')}\n`);
const note = (text: string) => process.stderr.write(`… ${text}\n`);

function verdict(ratio: number, target: number): string {
  return `${ratio.toFixed(2)}× ${ratio >= target ? 'ok' : 'MISSED'} (target ≥ ${target}×)`;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
};

/** Serves the export on 127.0.0.1; unknown paths get index.html. */
async function serve(directory: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    void (async () => {
      let path = new URL(request.url ?? '/', 'http://x').pathname;
      if (path === '/' || path.includes('..')) path = '/index.html';
      try {
        const body = await readFile(join(directory, path));
        const type = contentTypes[extname(path)] ?? 'application/octet-stream';
        response.writeHead(200, { 'content-type': type }).end(body);
      } catch {
        response
          .writeHead(200, { 'content-type': 'text/html' })
          .end(await readFile(join(directory, 'index.html')));
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function javascriptFiles(directory: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.js'))
      found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

async function measureExport(runs: number): Promise<string[]> {
  const directory = join(tmpdir(), `corvisande-bench-web-${process.pid}`);
  try {
    note('web export (expo export --platform web)');
    await promisify(execFile)('npm', ['run', 'export:web', '--', '--output-dir', directory], {
      cwd: join(__dirname, '..'),
      maxBuffer: 64 * mib,
    });
    let gzipped = 0;
    let plain = 0;
    let workers = 0;
    for (const file of await javascriptFiles(directory)) {
      const bytes = await readFile(file);
      // The file workers load with the first file operation, not with the page.
      if (basename(file) in fileWorkerEntries) {
        workers += bytes.length;
        continue;
      }
      plain += bytes.length;
      gzipped += gzipSync(bytes, { level: 9 }).length;
    }
    const server = await serve(directory);
    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      args: ['--no-sandbox'],
    });
    let best: { paint: number; app: number } | null = null;
    try {
      for (let run = 0; run < runs; run++) {
        // A new context each time: empty cache and storage, as on a first visit.
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(`${server.origin}/`);
        await page.waitForFunction(() => document.body.innerText.includes('Corvisande'));
        const app = await page.evaluate(() => performance.now());
        const paint = await page.evaluate(() => {
          const entries = performance.getEntriesByType('paint');
          const first =
            entries.find((entry) => entry.name === 'first-contentful-paint') ?? entries[0];
          return first?.startTime ?? NaN;
        });
        await context.close();
        if (best === null || app < best.app) best = { paint, app };
      }
    } finally {
      await browser.close();
      await server.close();
    }
    return [
      '',
      'web export',
      row('  JavaScript', `${formatSize(plain)}, ${(gzipped / 1024).toFixed(0)} KiB gzipped`),
      row('  file workers (loaded with the first file operation)', formatSize(workers)),
      row(
        '  navigation → first paint',
        Number.isNaN(best?.paint ?? NaN)
          ? 'not reported by this Chromium'
          : `${best?.paint.toFixed(0)} ms`,
      ),
      row('  navigation → app drawn ("Corvisande")', `${best?.app.toFixed(0)} ms`),
    ];
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

/** A file of `size` bytes of random-looking content on disk, for the file chooser. */
async function sourceFile(directory: string, size: number): Promise<string> {
  const path = join(directory, `Messung-${size}.bin`);
  const block = randomBytes(mib);
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < size; written += mib) {
      await handle.write(block, 0, Math.min(mib, size - written));
    }
  } finally {
    await handle.close();
  }
  return path;
}

export async function runBrowserBenchmark(options: BrowserBenchmarkOptions): Promise<void> {
  const { sizes, smallSize, runs, profile, baseline } = options;
  const directory = await mkdtemp(join(tmpdir(), 'corvisande-bench-browser-'));
  try {
    await runInPage(directory, sizes, smallSize, runs, profile, baseline);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
  if (baseline === undefined) print(await measureExport(runs));
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function runInPage(
  directory: string,
  sizes: readonly number[],
  smallSize: number,
  runs: number,
  profile: BrowserBenchmarkOptions['profile'],
  baseline: string | undefined,
): Promise<void> {
  const sources = new Map<number, string>();
  for (const fileSize of new Set([...sizes, smallSize])) {
    sources.set(fileSize, await sourceFile(directory, fileSize));
  }
  const paths: readonly PathName[] =
    baseline === undefined ? ['page', 'workers'] : ['baseline', 'workers'];
  const script =
    (text: string): ExtraRoute =>
    (_request, response) =>
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(text);
  // One browser per path, as in the app, where a page runs its file
  // operations one way only: the bare loop runs in the first.
  // On disk by default, as a person's browser keeps its storage: a private context keeps
  // OPFS in memory with a small quota. The profiles go with `directory`.
  const open = async (name: PathName) => {
    const tree = name === 'baseline' ? (baseline as string) : join(__dirname, '..');
    const scripts = await (
      (await import(join(tree, 'tools', 'build-file-workers'))) as {
        bundleFileWorkers: typeof bundleFileWorkers;
      }
    ).bundleFileWorkers();
    return openChromiumPage(join(tree, 'bench', 'browser-page.ts'), {
      args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
      ...(profile === 'disk'
        ? { userDataDir: await mkdtemp(join(directory, `profile-${name}-`)) }
        : {}),
      routes: Object.fromEntries(
        Object.entries(scripts).map(([name, text]) => [`/${name}`, script(text)]),
      ),
    });
  };
  const browsers: Partial<Record<PathName, ChromiumPage>> = {};
  const sessions: Partial<Record<PathName, CDPSession>> = {};
  for (const path of paths) {
    const opened = await open(path);
    browsers[path] = opened;
    sessions[path] = await opened.context.newCDPSession(opened.page);
  }
  const browserOf = (path: PathName) => browsers[path] as ChromiumPage;
  const sessionOf = (path: PathName) => sessions[path] as CDPSession;
  // The bare loop runs in the first browser.
  const page = browserOf(paths[0] as PathName);
  try {
    const fresh = async (path: PathName) => {
      await browserOf(path).reload();
      await sessionOf(path).send('HeapProfiler.collectGarbage');
    };
    /** The pipeline on a file the file chooser hands over from disk, as a user picks it. */
    const pipelineOn = async (fileSize: number, path: PathName): Promise<Pipeline> => {
      const browser = browserOf(path);
      if (path !== 'page' && !(await browser.call<boolean>('workersRun'))) {
        throw new Error('the file workers do not run in this Chromium');
      }
      const choosing = browser.page.waitForEvent('filechooser');
      // A baseline's page knows its workers' path by the name this tree uses.
      const pagePath = path === 'baseline' ? 'workers' : path;
      const measuring = browser.call<Pipeline>('pipeline', fileSize, pagePath);
      await (await choosing).setFiles(sources.get(fileSize) as string);
      // A run that stalls (as OPFS in a private context did at 1 GiB) fails instead of hanging.
      const limitMs = 60_000 + fileSize / ((8 * mib) / 1000);
      let timer: NodeJS.Timeout | undefined;
      const stalled = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`stalled: no result after ${(limitMs / 1000).toFixed(0)} s`)),
          limitMs,
        );
      });
      measuring.catch(() => undefined);
      try {
        return await Promise.race([measuring, stalled]);
      } finally {
        clearTimeout(timer);
      }
    };
    const retainedAfter = async (path: PathName) => {
      await sessionOf(path).send('HeapProfiler.collectGarbage');
      return browserOf(path).page.evaluate('performance.memory.usedJSHeapSize') as Promise<number>;
    };

    const lines = [
      `Chromium ${page.browser.version()}, ${profile === 'disk' ? 'profile on disk' : 'private context (storage in memory)'}, best of ${runs}, the bare loop and the paths in alternation`,
      row('storage quota of the origin', formatSize(await page.call<number>('quota'))),
    ];
    for (const size of sizes) {
      let bare = { push: Infinity, pull: Infinity };
      let storage = { write: Infinity, read: Infinity };
      for (let run = 0; run < runs; run++) {
        // In the workers' browser: sync access handles in a page's worker make that page's own OPFS
        // calls stall now and then.
        const seconds = await browserOf('workers').call<{ write: number; read: number }>(
          'storageLimit',
          size,
        );
        storage = {
          write: Math.min(storage.write, seconds.write),
          read: Math.min(storage.read, seconds.read),
        };
      }
      const best = new Map<PathName, Pipeline>();
      const slowest = new Map<PathName, Pipeline['blocked']>();
      /** The longest long task alone (0 when none was over 50 ms), for a loaded machine's gaps. */
      const longest = new Map<PathName, Pipeline['longTasks']>();
      const failures = new Map<PathName, string>();
      /** Each run's ratios to the bare loop of the same run, encrypt and decrypt. */
      const ratios = new Map<PathName, { encrypt: number; decrypt: number }[]>();
      for (let run = 0; run < runs; run++) {
        // The bare loop runs next to the paths in every run, so the machine's drift falls on the
        // loop and the paths alike.
        note(`bare secret-stream loop, ${formatSize(size)}, run ${run + 1}`);
        const loop = await page.call<{ push: number; pull: number }>('bareLoop', size);
        bare = { push: Math.min(bare.push, loop.push), pull: Math.min(bare.pull, loop.pull) };
        for (const path of paths) {
          if (failures.has(path)) continue;
          note(`${formatSize(size)}, run ${run + 1}: ${pathLabels[path]}`);
          await fresh(path);
          let measured: Pipeline;
          try {
            measured = await pipelineOn(size, path);
          } catch (error) {
            // A path that fails at this size is reported as such; the other one goes on.
            failures.set(path, error instanceof Error ? (error.message.split('\n')[0] ?? '') : '');
            continue;
          }
          ratios.set(path, [
            ...(ratios.get(path) ?? []),
            { encrypt: loop.push / measured.encrypt, decrypt: loop.pull / measured.decrypt },
          ]);
          const kept = best.get(path);
          if (
            kept === undefined ||
            measured.encrypt + measured.decrypt < kept.encrypt + kept.decrypt
          ) {
            best.set(path, measured);
          }
          const task = longest.get(path) ?? { copy: 0, encrypt: 0, decrypt: 0 };
          longest.set(path, {
            copy: Math.max(task.copy, measured.longTasks.copy),
            encrypt: Math.max(task.encrypt, measured.longTasks.encrypt),
            decrypt: Math.max(task.decrypt, measured.longTasks.decrypt),
          });
          const worst = slowest.get(path) ?? { copy: 0, encrypt: 0, decrypt: 0 };
          slowest.set(path, {
            copy: Math.max(worst.copy, measured.blocked.copy, measured.longTasks.copy),
            encrypt: Math.max(worst.encrypt, measured.blocked.encrypt, measured.longTasks.encrypt),
            decrypt: Math.max(worst.decrypt, measured.blocked.decrypt, measured.longTasks.decrypt),
          });
        }
      }
      const target = size >= 1024 * mib ? 0.8 : 0.5;
      lines.push(
        '',
        `${formatSize(size)}`,
        row('  bare loop push / pull', `${rate(size, bare.push)} / ${rate(size, bare.pull)}`),
        row(
          '  OPFS alone: sync handle write / read',
          `${rate(size, storage.write)} / ${rate(size, storage.read)} (a worker, 8 MiB blocks)`,
        ),
      );
      for (const path of paths) {
        const measured = best.get(path);
        const blocked = slowest.get(path);
        if (failures.has(path) || measured === undefined || blocked === undefined) {
          lines.push(`  ${pathLabels[path]}`, row('    FAILED', failures.get(path) ?? ''));
          continue;
        }
        lines.push(
          `  ${pathLabels[path]}`,
          row(
            '    pick (copy into OPFS or none)',
            `${rate(size, measured.copy)} (${measured.copy.toFixed(2)} s)`,
          ),
          row('    encryptFile', rate(size, measured.encrypt)),
          row('    decryptFile', rate(size, measured.decrypt)),
          ...(['encrypt', 'decrypt'] as const).map((direction) => {
            const runRatios = (ratios.get(path) ?? []).map((ratio) => ratio[direction]);
            return row(
              `    ${direction} / bare ${direction === 'encrypt' ? 'push' : 'pull'}, best run`,
              `${verdict(Math.max(...runRatios), target)}; runs ${runRatios.map((ratio) => ratio.toFixed(2)).join(', ')}`,
            );
          }),
          row(
            '    encrypt / decrypt against the slower of loop and write',
            `${(Math.max(bare.push, storage.write) / measured.encrypt).toFixed(2)}× / ${(Math.max(bare.pull, storage.write) / measured.decrypt).toFixed(2)}×`,
          ),
          row(
            '    page blocked at most, encrypt / decrypt',
            `${ms(blocked.encrypt)} / ${ms(blocked.decrypt)} ${
              Math.max(blocked.encrypt, blocked.decrypt) < 50 ? 'ok' : 'MISSED'
            } (target < 50 ms, all runs)`,
          ),
          row(
            '    of which long tasks, encrypt / decrypt',
            `${ms(longest.get(path)?.encrypt ?? 0)} / ${ms(longest.get(path)?.decrypt ?? 0)} (0: none over 50 ms)`,
          ),
        );
      }
      const before = best.get('baseline');
      const after = best.get('workers');
      if (before !== undefined && after !== undefined) {
        lines.push(
          row(
            '  speed-up over the baseline, encrypt / decrypt',
            `${(before.encrypt / after.encrypt).toFixed(2)}× / ${(before.decrypt / after.decrypt).toFixed(2)}×`,
          ),
        );
      }
    }

    const large = Math.min(...sizes);
    lines.push('', 'JS heap of the page, peak during pick / encrypt / decrypt');
    for (const path of paths) {
      let small: Pipeline;
      let big: Pipeline;
      let retainedSmall: number;
      let retainedLarge: number;
      try {
        await fresh(path);
        small = await pipelineOn(smallSize, path);
        retainedSmall = await retainedAfter(path);
        await fresh(path);
        big = await pipelineOn(large, path);
        retainedLarge = await retainedAfter(path);
      } catch (error) {
        const message = error instanceof Error ? (error.message.split('\n')[0] ?? '') : '';
        lines.push(`  ${pathLabels[path]}`, row('    FAILED', message));
        continue;
      }
      const growth = (big.peakHeap - small.peakHeap) / mib;
      lines.push(
        `  ${pathLabels[path]}`,
        ...[small, big].map((measured, index) =>
          row(
            `    ${formatSize(index === 0 ? smallSize : large)} file`,
            `${formatSize(measured.peaks.copy)} / ${formatSize(measured.peaks.encrypt)} / ${formatSize(measured.peaks.decrypt)}`,
          ),
        ),
        row(
          '    growth of the peak',
          `${growth.toFixed(1)} MiB ${growth < 32 ? 'ok' : 'MISSED'} (target < 32 MiB)`,
        ),
        row(
          '    left after a full collection',
          `${formatSize(retainedSmall)} / ${formatSize(retainedLarge)} (small / large file)`,
        ),
      );
    }
    print(lines);
  } finally {
    for (const browser of Object.values(browsers)) await browser.close();
  }
}
