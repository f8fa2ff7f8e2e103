/**
 * `npm run bench -- start`: the first start of the browser app. The build
 * is served by the real web server on loopback, and each run opens it in a
 * fresh Chromium profile: once cold (nothing cached), then once more in the
 * same profile, now answered by the service worker. It times navigation to
 * the first drawn page and counts the bytes that came over the wire for
 * scripts (JavaScript and WebAssembly). With `--baseline DIR` an older build
 * is measured too, run for run in alternation, so the machine's load falls
 * on both alike.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { chromiumExecutable } from '../test/chromium-page';
import { buildWebApp } from '../tools/web-build';
import { createWebServer, listenOnLoopback } from '../tools/web-server';
import { formatSize } from './sizes';

export interface StartBenchmarkOptions {
  /** Fresh profiles per build; the medians count. */
  readonly runs: number;
  /** A build to measure as it is; without it the current tree is built first. */
  readonly build: string | undefined;
  /** An older build measured in alternation, for before and after. */
  readonly baseline: string | undefined;
}

const coldTarget = 400;
const serviceWorkerTarget = 250;

interface Visit {
  /** Navigation start to the first drawn page, in ms. */
  readonly drawn: number;
  /** Navigation start to the introduction drawn over it, in ms. */
  readonly introduction: number;
  /** Bytes of scripts and WebAssembly as sent (compressed where they were). */
  readonly scriptBytes: number;
  /** Bytes of every response as sent. */
  readonly allBytes: number;
}

interface Run {
  readonly cold: Visit;
  readonly serviceWorker: Visit;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const note = (text: string) => process.stderr.write(`… ${text}\n`);

/**
 * How the page hands its marks over: a console message, which reaches the
 * benchmark without running anything on the page. Asking the page instead
 * (Playwright's polling) compiles Playwright's own scripts on the page's
 * thread, tens of milliseconds in the middle of the start being timed.
 */
const startMarksMessage = 'corvisande-start-marks ';

/**
 * What the page records, from its first script on, at each animation frame
 * (the frame that follows paints it): `page` when the first page a person
 * can use is there, and `introduction` when the introduction dialog is.
 * The first page counts when the navigation shows its selected tab, the
 * page that tab controls is displayed with its heading, and neither the
 * lock cover (also shown while the settings load) nor another full page
 * covers it. A text somewhere in the body is not enough: the lock cover
 * and a page still loading carry the app's name too.
 */
const firstPageProbe = `(() => {
  const marks = (window.__corvisandeStart = { page: null, introduction: null });
  const pageShown = () => {
    const tab = document.querySelector('[role="tablist"] [role="tab"][aria-selected="true"]');
    const panelId = tab && tab.getAttribute('aria-controls');
    const panel = panelId && document.getElementById(panelId);
    if (!panel || panel.getClientRects().length === 0) return false;
    const heading = panel.querySelector('[aria-level="1"]');
    if (!heading || heading.textContent.trim() === '' || heading.getClientRects().length === 0) return false;
    return document.querySelector('[data-testid="lock-semantics-block"]') === null;
  };
  const introductionShown = () =>
    Array.from(document.querySelectorAll('[role="dialog"]')).some((dialog) =>
      dialog.textContent.includes('Willkommen bei Corvisande'),
    );
  const frame = () => {
    const now = performance.now();
    if (marks.page === null && pageShown()) marks.page = now;
    if (marks.introduction === null && introductionShown()) marks.introduction = now;
    if (marks.page === null || marks.introduction === null) requestAnimationFrame(frame);
    else console.debug(${JSON.stringify(startMarksMessage)} + JSON.stringify(marks));
  };
  requestAnimationFrame(frame);
})();`;

/** Opens `url` and resolves once the app has drawn its first page and the introduction. */
async function visit(page: Page, url: string): Promise<Visit> {
  let scriptBytes = 0;
  let allBytes = 0;
  const pending: Promise<void>[] = [];
  page.on('requestfinished', (request) => {
    pending.push(
      Promise.all([request.sizes(), request.response()]).then(
        ([sizes, response]) => {
          // Answers of the service worker come from its store, not over the wire.
          if (response?.fromServiceWorker() === true) return;
          const isScript =
            request.resourceType() === 'script' ||
            new URL(request.url()).pathname.endsWith('.wasm');
          allBytes += sizes.responseBodySize;
          if (isScript) scriptBytes += sizes.responseBodySize;
        },
        () => {},
      ),
    );
  });
  await page.addInitScript(firstPageProbe);
  const recorded = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(startMarksMessage),
    timeout: 60_000,
  });
  await page.goto(url);
  const { page: drawn, introduction } = JSON.parse(
    (await recorded).text().slice(startMarksMessage.length),
  ) as { page: number; introduction: number };
  await Promise.all(pending);
  return { drawn, introduction, scriptBytes, allBytes };
}

async function measureRun(url: string): Promise<Run> {
  const profile = await mkdtemp(join(tmpdir(), 'corvisande-bench-start-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    args: ['--no-sandbox'],
    headless: true,
  });
  try {
    const first = await context.newPage();
    const cold = await visit(first, url);
    // The service worker has stored the build once it is active.
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await first.close();
    const second = await context.newPage();
    const serviceWorker = await visit(second, url);
    await second.close();
    return { cold, serviceWorker };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

interface Served {
  readonly label: string;
  readonly url: string;
  readonly server: Server;
  readonly runs: Run[];
}

async function serve(label: string, root: string): Promise<Served> {
  const server = await createWebServer({ root });
  const url = await listenOnLoopback(server, 0);
  return { label, url, server, runs: [] };
}

function summary(served: Served): string[] {
  const cold = median(served.runs.map((run) => run.cold.drawn));
  const worker = median(served.runs.map((run) => run.serviceWorker.drawn));
  const coldIntroduction = median(served.runs.map((run) => run.cold.introduction));
  const workerIntroduction = median(served.runs.map((run) => run.serviceWorker.introduction));
  const scripts = median(served.runs.map((run) => run.cold.scriptBytes));
  const all = median(served.runs.map((run) => run.cold.allBytes));
  return [
    `${served.label}`,
    `  navigation → first drawn page, cold              ${cold.toFixed(0).padStart(6)} ms  (target ≤ ${coldTarget} ms: ${cold <= coldTarget ? 'met' : 'NOT met'})`,
    `  navigation → first drawn page, service worker    ${worker.toFixed(0).padStart(6)} ms  (target ≤ ${serviceWorkerTarget} ms: ${worker <= serviceWorkerTarget ? 'met' : 'NOT met'})`,
    `  navigation → introduction, cold / service worker ${coldIntroduction.toFixed(0).padStart(6)} / ${workerIntroduction.toFixed(0)} ms`,
    `  script bytes over the wire, cold                 ${formatSize(scripts).padStart(9)}`,
    `  all bytes over the wire, cold                    ${formatSize(all).padStart(9)}`,
  ];
}

export async function runStartBenchmark(options: StartBenchmarkOptions): Promise<void> {
  let built: string | undefined;
  const root =
    options.build ?? (built = await mkdtemp(join(tmpdir(), 'corvisande-bench-start-build-')));
  const servers: Served[] = [];
  try {
    if (options.build === undefined) {
      note('building the browser app');
      await buildWebApp(root);
    }
    servers.push(await serve(`this build (${root})`, root));
    if (options.baseline !== undefined) {
      servers.push(await serve(`baseline (${options.baseline})`, options.baseline));
    }
    const load = () =>
      loadavg()
        .map((value) => value.toFixed(2))
        .join(' ');
    const loadBefore = load();
    for (let run = 0; run < options.runs; run++) {
      // Alternate which build goes first, so neither always meets a warmer machine.
      const order = run % 2 === 0 ? servers : [...servers].reverse();
      for (const served of order) {
        note(`run ${run + 1}/${options.runs}: ${served.label}`);
        served.runs.push(await measureRun(served.url));
      }
    }
    const lines = [
      `first start: medians of ${options.runs} fresh profiles per build, loopback (load ${loadBefore} before, ${load()} after)`,
      ...servers.flatMap(summary),
    ];
    const [current, baseline] = servers;
    if (current !== undefined && baseline !== undefined) {
      const drawnRatio = (pick: (run: Run) => number) =>
        (median(current.runs.map(pick)) / median(baseline.runs.map(pick))).toFixed(2);
      lines.push(
        `first drawn page, this build / baseline: cold ${drawnRatio((run) => run.cold.drawn)}, service worker ${drawnRatio((run) => run.serviceWorker.drawn)}`,
      );
      const ratio =
        median(current.runs.map((run) => run.cold.scriptBytes)) /
        median(baseline.runs.map((run) => run.cold.scriptBytes));
      lines.push(
        `script bytes, this build / baseline: ${ratio.toFixed(2)}  (halved against a build that carried the WebAssembly as text: ≤ 0.50 ${ratio <= 0.5 ? 'met' : 'NOT met'})`,
      );
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await Promise.all(
      servers.map(
        (served) =>
          new Promise<void>((resolve) => {
            served.server.close(() => resolve());
            served.server.closeAllConnections();
          }),
      ),
    );
    if (built !== undefined) await rm(built, { recursive: true, force: true });
  }
}
