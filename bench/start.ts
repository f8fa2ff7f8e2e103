/**
 * `npm run bench -- start`: the first start of the browser app. The build
 * is served by the real web server on loopback, and each run opens it in a
 * fresh Chromium profile: once cold (nothing cached), then once more in the
 * same profile, now answered by the service worker. It times navigation to
 * the first drawn page and counts the bytes that came over the wire for
 * scripts (JavaScript and WebAssembly). With `--baseline DIR` an older build
 * is measured too, run for run in alternation, so the machine's load falls
 * on both alike. Chromium is driven over its DevTools pipe with no domain
 * on the page that a person's browser lacks (see devtools-pipe.ts).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, Server } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWebApp } from '../tools/web-build';
import { createWebServer, listenOnLoopback } from '../tools/web-server';
import { type DevToolsBrowser, launchOverPipe } from './devtools-pipe';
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
 * Where the page hands its marks over: a beacon to the benchmark's own
 * server, which reaches the benchmark without a DevTools domain on the page
 * and without running anything there while it starts.
 */
const startMarksPath = '/bench-start-marks';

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
  const marks = { page: null, introduction: null };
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
    else navigator.sendBeacon(${JSON.stringify(startMarksPath)}, JSON.stringify(marks));
  };
  requestAnimationFrame(frame);
})();`;

/**
 * The bytes the page received as sent, from its own resource timings:
 * scripts (JavaScript and WebAssembly) and everything. Answers of the
 * service worker come from its store, not over the wire, and do not count.
 */
const receivedBytes = `(() => {
  let scripts = 0;
  let all = 0;
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
  for (const entry of entries) {
    const path = new URL(entry.name).pathname;
    if (path === ${JSON.stringify(startMarksPath)} || entry.workerStart > 0) continue;
    all += entry.encodedBodySize;
    if (/\\.(m?js|wasm)$/.test(path)) scripts += entry.encodedBodySize;
  }
  return { scripts, all };
})()`;

interface Marks {
  readonly page: number;
  readonly introduction: number;
}

/** The marks of the page being measured, once its beacon comes in. */
interface MarksInbox {
  next(): Promise<Marks>;
}

/** Opens `url` in a new page of `browser` and resolves once it has drawn its first page and the introduction. */
async function visit(
  browser: DevToolsBrowser,
  url: string,
  inbox: MarksInbox,
): Promise<{ visit: Visit; targetId: string; sessionId: string }> {
  const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
  });
  const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  await browser.send('Page.enable', {}, sessionId);
  await browser.send('Page.bringToFront', {}, sessionId);
  await browser.send(
    'Page.addScriptToEvaluateOnNewDocument',
    { source: firstPageProbe },
    sessionId,
  );
  const marks = inbox.next();
  await browser.send('Page.navigate', { url }, sessionId);
  const { page: drawn, introduction } = await marks;
  const { result } = await browser.send<{ result: { value: { scripts: number; all: number } } }>(
    'Runtime.evaluate',
    { expression: receivedBytes, returnByValue: true },
    sessionId,
  );
  return {
    visit: { drawn, introduction, scriptBytes: result.value.scripts, allBytes: result.value.all },
    targetId,
    sessionId,
  };
}

async function measureRun(url: string, inbox: MarksInbox): Promise<Run> {
  const profile = await mkdtemp(join(tmpdir(), 'corvisande-bench-start-'));
  const browser = launchOverPipe(profile);
  try {
    const first = await visit(browser, url, inbox);
    // The service worker has stored the build once it is active.
    await browser.send(
      'Runtime.evaluate',
      { expression: 'navigator.serviceWorker.ready.then(() => true)', awaitPromise: true },
      first.sessionId,
    );
    await browser.send('Target.closeTarget', { targetId: first.targetId });
    const second = await visit(browser, url, inbox);
    return { cold: first.visit, serviceWorker: second.visit };
  } finally {
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
}

function marksInbox(server: Server): MarksInbox {
  let deliver: ((marks: Marks) => void) | undefined;
  server.prependListener('request', (request: IncomingMessage) => {
    if (request.method !== 'POST' || request.url !== startMarksPath) return;
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => deliver?.(JSON.parse(body) as Marks));
  });
  return {
    next: () =>
      new Promise<Marks>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('no first page drawn within 60 s')),
          60_000,
        );
        deliver = (marks) => {
          clearTimeout(timer);
          deliver = undefined;
          resolve(marks);
        };
      }),
  };
}

interface Served {
  readonly label: string;
  readonly url: string;
  readonly server: Server;
  readonly inbox: MarksInbox;
  readonly runs: Run[];
}

async function serve(label: string, root: string): Promise<Served> {
  const server = await createWebServer({ root });
  const url = await listenOnLoopback(server, 0);
  return { label, url, server, inbox: marksInbox(server), runs: [] };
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
        served.runs.push(await measureRun(served.url, served.inbox));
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
