import { spawn } from 'node:child_process';
import { prepareWebExport } from './copy-web-assets';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { Script } from 'node:vm';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import { downloadServiceWorkerSource } from '../src/platform/web/service-worker-download';
import { appSeedColor, renderAppIconPng } from './app-icon';
import { earlySecureStoreOpenScript } from '../src/platform/web/indexed-db-secure-value-store';
import { firstPageDrawnEvent } from '../src/screens/home-screen/first-page-drawn';
import { earlySodiumScript, sodiumWasmUrlAmong } from './web-sodium';
import { writeFileAtomically } from './web-cache';

/** The project's root folder. */
export const projectRoot = join(__dirname, '..');

/** Where `npm start` builds the browser app. */
export const defaultWebBuildDirectory = join(projectRoot, 'dist', 'web');

const iconSizes = [192, 512] as const;

/** The web app manifest: the installed app, and `.vespr0` containers opened from the desktop. */
export const webAppManifest = {
  id: '/',
  name: 'Corvisande',
  short_name: 'Corvisande',
  description: 'Ende-zu-Ende-Verschlüsselung für Texte und Dateien',
  lang: 'de-DE',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  theme_color: appSeedColor,
  background_color: appSeedColor,
  icons: iconSizes.map((size) => ({
    src: `/icons/icon-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose: 'any maskable',
  })),
  file_handlers: [
    {
      action: '/',
      accept: { 'application/octet-stream': ['.vespr0'] },
      icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
    },
  ],
  // A running app receives further files through `launchQueue` instead of a new window.
  launch_handler: { client_mode: ['focus-existing', 'auto'] },
} as const;

/**
 * Registers the service worker once the app has drawn its first page and
 * the browser is idle (the app sends `firstPageDrawnEvent`), so the
 * worker's install, which fetches and compiles every file of the build,
 * does not compete with the start. A start that draws no page (the lock,
 * an unreadable identity) registers it ten seconds after the page loaded.
 */
export const serviceWorkerRegistration = `if ('serviceWorker' in navigator) {
  var registered = false;
  var register = function () {
    if (registered) return;
    registered = true;
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(function () {});
  };
  window.addEventListener(${JSON.stringify(firstPageDrawnEvent)}, register);
  window.addEventListener('load', function () {
    setTimeout(register, 10000);
  });
}
`;

/**
 * The service worker: on install it stores every file of the build, so the
 * installed app opens without a network. Downloads the page hands over are
 * answered first. Pages are fetched from the network first (the request
 * starts alongside the worker's own start, by navigation preload) and fall
 * back to the stored shell; every other file of the origin comes from the
 * store first. Caches of older builds are dropped.
 */
function serviceWorkerSource(cacheName: string, files: readonly string[]): string {
  return `'use strict';
const CACHE = ${JSON.stringify(cacheName)};
const SHELL = ${JSON.stringify(files)};

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.registration.navigationPreload && self.registration.navigationPreload.enable())
      .then(() => self.clients.claim()),
  );
});

${downloadServiceWorkerSource}
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      Promise.resolve(event.preloadResponse)
        .then((preloaded) => preloaded || fetch(request))
        .catch(() => caches.match('/index.html', { cacheName: CACHE }).then((hit) => hit || Response.error())),
    );
    return;
  }
  event.respondWith(
    caches.match(request, { cacheName: CACHE }).then((hit) => hit || fetch(request)),
  );
});
`;
}

async function listFiles(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

function runExpoExport(outputDirectory: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        require.resolve('expo/bin/cli', { paths: [projectRoot] }),
        'export',
        '--platform',
        'web',
        '--output-dir',
        outputDirectory,
      ],
      {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        // The whole graph is optimised once it is built, so the exports no page uses are left out.
        env: {
          ...process.env,
          CI: '1',
          EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
          EXPO_UNSTABLE_TREE_SHAKING: '1',
        },
      },
    );
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.stderr.on('data', (data: Buffer) => (output += data.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${output}`)),
    );
  });
}

/**
 * Adds the installable-app files to an exported build: the icons, the
 * manifest, the service worker with the list of every file of the build,
 * and the links to them in index.html.
 */
export async function addInstallableAppFiles(outputDirectory: string): Promise<void> {
  await mkdir(join(outputDirectory, 'icons'), { recursive: true });
  for (const size of iconSizes) {
    await writeFileAtomically(
      join(outputDirectory, 'icons', `icon-${size}.png`),
      renderAppIconPng(size),
    );
  }
  await writeFileAtomically(
    join(outputDirectory, 'manifest.webmanifest'),
    `${JSON.stringify(webAppManifest, null, 2)}\n`,
  );
  await writeFileAtomically(join(outputDirectory, 'sw-register.js'), serviceWorkerRegistration);

  const indexPath = join(outputDirectory, 'index.html');
  let index = await readFile(indexPath, 'utf8');
  if (!index.includes('rel="manifest"')) {
    index = index.replace(
      '</head>',
      '<link rel="manifest" href="/manifest.webmanifest">' +
        '<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png">' +
        '<link rel="apple-touch-icon" href="/icons/icon-192.png">' +
        '<script src="/sw-register.js" defer></script></head>',
    );
    await writeFileAtomically(indexPath, index);
  }

  const files = (await listFiles(outputDirectory)).filter(
    (file) => !file.endsWith(`${sep}sw.js`) && !file.endsWith('.map') && !isPrecompressedCopy(file),
  );
  const digest = createHash('sha256');
  const urls: string[] = ['/'];
  for (const file of files) {
    const url = `/${relative(outputDirectory, file).split(sep).join('/')}`;
    urls.push(url);
    digest
      .update(url)
      .update('\0')
      .update(await readFile(file));
  }
  const cacheName = `corvisande-shell-${digest.digest('hex').slice(0, 16)}`;
  await writeFileAtomically(join(outputDirectory, 'sw.js'), serviceWorkerSource(cacheName, urls));
}

/** Types of file that compress: text, fonts and WebAssembly (images are compressed already). */
const compressibleExtensions = new Set([
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.ttf',
  '.otf',
  '.txt',
]);

/** The suffixes of the copies `precompressBuild` writes, which the web server picks by Accept-Encoding. */
const precompressedSuffixes = ['.br', '.gz'] as const;

function isPrecompressedCopy(file: string): boolean {
  return precompressedSuffixes.some((suffix) => file.endsWith(suffix));
}

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy next to every file of the
 * build that compresses, and keeps only the copies that are smaller. The
 * page itself (index.html) is served from memory and stays as it is.
 */
export async function precompressBuild(outputDirectory: string): Promise<void> {
  const files = (await listFiles(outputDirectory)).filter(
    (file) =>
      !isPrecompressedCopy(file) &&
      compressibleExtensions.has(extname(file).toLowerCase()) &&
      relative(outputDirectory, file) !== 'index.html',
  );
  await Promise.all(
    files.map(async (file) => {
      const contents = await readFile(file);
      const [brotli, gzipped] = await Promise.all([
        brotliAsync(contents, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: contents.length,
          },
        }),
        gzipAsync(contents, { level: 9 }),
      ]);
      if (brotli.length < contents.length) await writeFileAtomically(`${file}.br`, brotli);
      if (gzipped.length < contents.length) await writeFileAtomically(`${file}.gz`, gzipped);
    }),
  );
}

/**
 * Puts the inline script that starts fetching and compiling libsodium's
 * WebAssembly at the top of index.html, ahead of the app's scripts, so the
 * two arrive and compile side by side. The same script opens the secure
 * store's database once: on a first start the browser's database backend
 * takes tens of milliseconds to start, which then pass while the scripts load.
 */
export async function addEarlySodiumFetch(outputDirectory: string): Promise<void> {
  const files = (await listFiles(outputDirectory)).map((file) =>
    relative(outputDirectory, file).split(sep).join('/'),
  );
  const wasmUrl = sodiumWasmUrlAmong(files);
  const indexPath = join(outputDirectory, 'index.html');
  const index = await readFile(indexPath, 'utf8');
  if (index.includes(wasmUrl)) return;
  // Right after the character set, which must come first, or else at the head's start.
  const head = /<meta charset[^>]*>/i.exec(index) ?? /<head[^>]*>/i.exec(index);
  if (head === null) throw new Error('index.html has no <head>');
  const at = head.index + head[0].length;
  await writeFileAtomically(
    indexPath,
    `${index.slice(0, at)}<script>${earlySodiumScript(wasmUrl)}${earlySecureStoreOpenScript()}</script>${index.slice(at)}`,
  );
}

/** How many scripts the main bundle is cut into; the browser compiles each on a thread of its own. */
export const mainScriptParts = 4;

/**
 * The first line of each part: V8's explicit compile hint, which compiles
 * every function of the script on the thread that parses it as it streams
 * in, instead of each on the page's thread the first time it is called.
 * Nearly every module of the main bundle runs during the start. On one
 * script of 1.4 MB the hint made the start slower, all of it on the one
 * thread; on four parts it is faster. Browsers without it read a comment.
 */
export const mainScriptCompileHint = '//# allFunctionsCalledOnLoad';

/**
 * Cuts the main bundle into `mainScriptParts` scripts of about equal size,
 * loaded one after another in place of the one. A browser parses and
 * compiles each script it streams on a background thread; one script of
 * 1.4 MB kept the page waiting for that single thread after the bytes were
 * in, where four run side by side. The bundle is a list of module
 * definitions, each starting a line, and ends with the lines that run the entry
 * module; the cut falls between definitions, so the deferred scripts, run
 * in document order, define every module before the last one starts the app.
 */
export async function splitMainScript(outputDirectory: string): Promise<void> {
  const indexPath = join(outputDirectory, 'index.html');
  const index = await readFile(indexPath, 'utf8');
  const tags = [
    ...index.matchAll(
      /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+)\.js" defer><\/script>/g,
    ),
  ];
  if (tags.length === 0) return; // cut already, or a page without the bundle
  if (tags.length > 1) throw new Error('index.html loads more than one main bundle');
  const [tag, url] = tags[0]! as unknown as [string, string];
  const scriptPath = join(outputDirectory, ...`${url}.js`.split('/'));
  const lines = (await readFile(scriptPath, 'utf8')).split('\n');
  let runsFrom = lines.length;
  while (runsFrom > 0 && /^(__r\(\d+\);|\/\/# .*|)$/.test(lines[runsFrom - 1]!)) runsFrom--;
  if (runsFrom === 0 || runsFrom === lines.length || !lines[0]!.startsWith('__d(')) {
    throw new Error(`the main bundle ${url}.js is not a list of module definitions`);
  }
  // A definition starts a line and may go on over more (a licence comment kept by the minifier).
  const definitions: string[] = [];
  for (const line of lines.slice(0, runsFrom)) {
    if (line.startsWith('__d(')) definitions.push(line);
    else definitions[definitions.length - 1] += `\n${line}`;
  }
  const total = definitions.reduce((sum, definition) => sum + definition.length + 1, 0);
  const parts: string[][] = [[]];
  let size = 0;
  for (const definition of definitions) {
    if (size >= (total * parts.length) / mainScriptParts && parts.length < mainScriptParts) {
      parts.push([]);
    }
    parts[parts.length - 1]!.push(definition);
    size += definition.length + 1;
  }
  parts[parts.length - 1]!.push(...lines.slice(runsFrom));
  // Each part must stand as a script of its own; a cut inside a definition would not.
  for (const part of parts) new Script(part.join('\n'));
  for (const [number, part] of parts.entries()) {
    await writeFileAtomically(
      `${scriptPath.slice(0, -'.js'.length)}-${number}.js`,
      `${mainScriptCompileHint}\n${part.join('\n')}`,
    );
  }
  const partTags = parts
    .map((_, number) => `<script src="${url}-${number}.js" defer></script>`)
    .join('');
  await writeFileAtomically(indexPath, index.replace(tag, partTags));
  await rm(scriptPath);
}

/**
 * What the build does after the export, in order, each step on the output
 * folder. The installable-app files list every file of the build, so they
 * come after the steps that add files; the compressed copies come last.
 */
export const afterExportSteps: ReadonlyArray<(outputDirectory: string) => Promise<void>> = [
  splitMainScript,
  addEarlySodiumFetch,
  addInstallableAppFiles,
  precompressBuild,
];

/** Builds the browser app into `outputDirectory`, ready to be served by the web server. */
export async function buildWebApp(outputDirectory = defaultWebBuildDirectory): Promise<void> {
  await prepareWebExport();
  await runExpoExport(outputDirectory);
  for (const step of afterExportSteps) await step(outputDirectory);
}
