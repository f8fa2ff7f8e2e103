import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { parse } from '@babel/parser';

import { type Node, walk } from './source-scan';
import { webBuildCache, writeFileAtomically } from './web-cache';

const projectRoot = join(__dirname, '..');

/**
 * The browser's libsodium without what the page never runs: libsodium.js
 * carries its WebAssembly as a Base64 text inside the script (285 KB of
 * binary as 380 KB of text, compiled with the script on every start) and a
 * second copy of the whole library as plain JavaScript, used only where
 * WebAssembly fails. The web build serves the WebAssembly as a file of its
 * own, instantiated while it streams in, and bundles the script without
 * both copies. Metro picks the generated script for the web (metro.config.js)
 * when it exists; everything else keeps the package as it is.
 */
export const generatedSodiumScript = join(webBuildCache, 'libsodium-sumo.js');

/** Where the WebAssembly goes: public/ is served by the dev server and copied by the export. */
const wasmFolder = join(projectRoot, 'public', '_expo', 'static', 'wasm');
const wasmUrlFolder = '/_expo/static/wasm';

export interface SplitSodium {
  /** The script, with the WebAssembly fetched from `wasmUrl`. */
  readonly script: string;
  readonly wasm: Uint8Array;
  /** The file's address, named by its content. */
  readonly wasmUrl: string;
}

/**
 * Where the page's first inline script leaves the WebAssembly module it
 * began to fetch and compile (a promise), for the library to take.
 */
export const earlySodiumGlobal = 'corvisandeSodiumWasm';

/**
 * The inline script at the top of the page: it starts fetching and
 * compiling libsodium's WebAssembly at once, in parallel with the app's
 * scripts, instead of after them. A failure here is left to the library,
 * which then fetches the file itself.
 */
export function earlySodiumScript(wasmUrl: string): string {
  const global = JSON.stringify(earlySodiumGlobal);
  return (
    `if (typeof WebAssembly === 'object' && typeof WebAssembly.compileStreaming === 'function') {` +
    `self[${global}] = WebAssembly.compileStreaming(fetch(${JSON.stringify(wasmUrl)}, { credentials: 'same-origin' }));` +
    `self[${global}].catch(function () {});` +
    `}`
  );
}

/** The address of the split library's WebAssembly among the build's files (`relativePaths`, with "/"). */
export function sodiumWasmUrlAmong(relativePaths: readonly string[]): string {
  const prefix = `${wasmUrlFolder.slice(1)}/libsodium-`;
  const found = relativePaths.filter((path) => path.startsWith(prefix) && path.endsWith('.wasm'));
  if (found.length !== 1) {
    throw new Error(`the build holds ${found.length} libsodium WebAssembly files, not one`);
  }
  return `/${found[0]}`;
}

/** The one node `matches` finds; anything else means the library changed shape. */
function theOne(found: readonly Node[], what: string): { start: number; end: number } {
  const [node] = found;
  if (found.length !== 1 || node?.start == null || node.end == null) {
    throw new Error(`libsodium.js: expected one ${what}, found ${found.length}`);
  }
  return { start: node.start, end: node.end };
}

/**
 * Splits libsodium.js (the CommonJS build of libsodium-sumo): the
 * WebAssembly comes out of its Base64 text, the JavaScript copy of the
 * library is replaced by a failure, and the module instantiates the
 * WebAssembly through Emscripten's `instantiateWasm` hook from `wasmUrl`.
 * A failed fetch or compilation rejects the library's `ready`.
 */
export function splitSodiumScript(source: string): SplitSodium {
  const ast = parse(source, { sourceType: 'script' }) as unknown as Node;
  const embedded: Node[] = [];
  const backups: Node[] = [];
  walk(ast, (node) => {
    if (node.type === 'StringLiteral' && String(node.value).startsWith('AGFzbQ')) {
      embedded.push(node);
    } else if (node.type === 'AssignmentExpression') {
      const left = node.left as Node;
      const property = left.property as Node | undefined;
      if (left.type === 'MemberExpression' && property?.name === 'useBackupModule') {
        backups.push(node.right as Node);
      }
    }
  });
  const literal = theOne(embedded, 'embedded WebAssembly');
  const backup = theOne(backups, 'JavaScript backup module');
  if (backup.end > literal.start) throw new Error('libsodium.js: unexpected layout');

  const base64 = source.slice(literal.start + 1, literal.end - 1);
  const wasm = new Uint8Array(Buffer.from(base64, 'base64'));
  if (wasm[0] !== 0 || wasm[1] !== 0x61 || wasm[2] !== 0x73 || wasm[3] !== 0x6d) {
    throw new Error('libsodium.js: the embedded text is no WebAssembly');
  }
  const digest = createHash('sha256').update(wasm).digest('hex').slice(0, 16);
  const wasmUrl = `${wasmUrlFolder}/libsodium-sumo-${digest}.wasm`;

  const hook = `exports.instantiateWasm = function (imports, done) {
  var module = exports;
  var scope = typeof globalThis !== 'undefined' ? globalThis : self;
  var early = scope[${JSON.stringify(earlySodiumGlobal)}];
  scope[${JSON.stringify(earlySodiumGlobal)}] = undefined;
  function fetchAndInstantiate() {
    var response = fetch(${JSON.stringify(wasmUrl)}, { credentials: 'same-origin' });
    return typeof WebAssembly.instantiateStreaming === 'function'
      ? WebAssembly.instantiateStreaming(response, imports)
      : response
          .then(function (answer) { return answer.arrayBuffer(); })
          .then(function (bytes) { return WebAssembly.instantiate(bytes, imports); });
  }
  // The page began fetching and compiling while this script was still on its way.
  var instantiated = early
    ? early.then(
        function (compiled) {
          return WebAssembly.instantiate(compiled, imports).then(function (instance) {
            return { instance: instance, module: compiled };
          });
        },
        fetchAndInstantiate,
      )
    : fetchAndInstantiate();
  instantiated.then(
    function (result) { done(result.instance, result.module); },
    function (error) { if (typeof module.onAbort === 'function') module.onAbort(error); },
  );
  return {};
};
`;
  const script =
    `/* libsodium.js, its WebAssembly served as ${wasmUrl} (generated by tools/web-sodium.ts) */\n` +
    hook +
    source.slice(0, backup.start) +
    'function(){return Promise.reject(new Error("libsodium: WebAssembly is required"))}' +
    source.slice(backup.end, literal.start) +
    '""' +
    source.slice(literal.end);
  return { script, wasm, wasmUrl };
}

/**
 * Writes the split library for the web build: the script where Metro picks
 * it up and the WebAssembly into public/, removing WebAssembly files of
 * earlier versions. Returns the WebAssembly's address.
 */
export async function prepareWebSodium(): Promise<string> {
  const source = await readFile(require.resolve('libsodium-sumo'), 'utf8');
  const split = splitSodiumScript(source);
  const wasmName = split.wasmUrl.slice(wasmUrlFolder.length + 1);
  await mkdir(wasmFolder, { recursive: true });
  for (const name of await readdir(wasmFolder)) {
    if (name !== wasmName && name.startsWith('libsodium-')) await rm(join(wasmFolder, name));
  }
  await writeFileAtomically(join(wasmFolder, wasmName), split.wasm);
  await writeFileAtomically(generatedSodiumScript, split.script);
  return split.wasmUrl;
}
