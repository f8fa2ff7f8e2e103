/**
 * `npm run bench -- browser`: the file pipeline in Chromium through the real
 * services and adapters against the bare secret-stream loop in the same
 * page, the JS heap growth from a small to a large file, the cold start of
 * the web export, and the size of its JavaScript.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { chromiumExecutable, openChromiumPage } from '../test/chromium-page';
import { formatSize } from './sizes';

const mib = 1024 * 1024;

export interface BrowserBenchmarkOptions {
  readonly size: number;
  readonly smallSize: number;
  readonly runs: number;
}

interface Pipeline {
  copy: number;
  encrypt: number;
  decrypt: number;
  /** Peak JS heap of each phase. */
  peaks: { copy: number; encrypt: number; decrypt: number };
  peakHeap: number;
}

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
    for (const file of await javascriptFiles(directory)) {
      const bytes = await readFile(file);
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
  const { size, smallSize, runs } = options;
  const directory = await mkdtemp(join(tmpdir(), 'corvisande-bench-browser-'));
  try {
    await runInPage(directory, size, smallSize, runs);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
  print(await measureExport(runs));
}

async function runInPage(
  directory: string,
  size: number,
  smallSize: number,
  runs: number,
): Promise<void> {
  const sources = new Map<number, string>();
  for (const fileSize of new Set([size, smallSize])) {
    sources.set(fileSize, await sourceFile(directory, fileSize));
  }
  const page = await openChromiumPage(join(__dirname, 'browser-page.ts'), {
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  try {
    const cdp = await page.context.newCDPSession(page.page);
    const fresh = async () => {
      await page.reload();
      await cdp.send('HeapProfiler.collectGarbage');
    };
    /** The pipeline on a file the file chooser hands over from disk, as a user picks it. */
    const pipelineOn = async (fileSize: number): Promise<Pipeline> => {
      const choosing = page.page.waitForEvent('filechooser');
      const measuring = page.call<Pipeline>('pipeline', fileSize);
      await (await choosing).setFiles(sources.get(fileSize) as string);
      return measuring;
    };

    note(`bare secret-stream loop, ${formatSize(size)}`);
    let bare = { push: Infinity, pull: Infinity };
    for (let run = 0; run < runs; run++) {
      const seconds = await page.call<{ push: number; pull: number }>('bareLoop', size);
      bare = { push: Math.min(bare.push, seconds.push), pull: Math.min(bare.pull, seconds.pull) };
    }

    note(`picker copy, encryption and decryption in OPFS, ${formatSize(size)}`);
    let best: Pipeline | null = null;
    for (let run = 0; run < runs; run++) {
      await fresh();
      const measured = await pipelineOn(size);
      if (best === null || measured.encrypt + measured.decrypt < best.encrypt + best.decrypt) {
        best = measured;
      }
    }
    const pipeline = best as Pipeline;
    const retainedAfter = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return page.page.evaluate('performance.memory.usedJSHeapSize') as Promise<number>;
    };
    const retainedLarge = await retainedAfter();
    await fresh();
    const small = await pipelineOn(smallSize);
    const retainedSmall = await retainedAfter();
    const growth = (pipeline.peakHeap - small.peakHeap) / mib;

    print([
      `Chromium ${page.browser.version()}, ${formatSize(size)}, best of ${runs}`,
      row('bare loop push / pull', `${rate(size, bare.push)} / ${rate(size, bare.pull)}`),
      row('picker copy into OPFS', rate(size, pipeline.copy)),
      row('encryptFile OPFS → OPFS', rate(size, pipeline.encrypt)),
      row('decryptFile OPFS → OPFS', rate(size, pipeline.decrypt)),
      row('encrypt / bare push', verdict(bare.push / pipeline.encrypt, 0.5)),
      row('decrypt / bare pull', verdict(bare.pull / pipeline.decrypt, 0.5)),
      '',
      'JS heap, peak during copy / encrypt / decrypt',
      ...[small, pipeline].map((measured, index) =>
        row(
          `  ${formatSize(index === 0 ? smallSize : size)} file`,
          `${formatSize(measured.peaks.copy)} / ${formatSize(measured.peaks.encrypt)} / ${formatSize(measured.peaks.decrypt)}`,
        ),
      ),
      row(
        '  growth of the peak',
        `${growth.toFixed(1)} MiB ${growth < 32 ? 'ok' : 'MISSED'} (target < 32 MiB)`,
      ),
      row(
        '  left after a full collection',
        `${formatSize(retainedSmall)} / ${formatSize(retainedLarge)} (small / large file)`,
      ),
    ]);
  } finally {
    await page.close();
  }
}
