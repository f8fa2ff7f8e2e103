/*
 * Runs what splitSodiumScript and earlySodiumScript produce instead of only reading it: the
 * library's script is evaluated in Node with fetch replaced, and the WebAssembly it asks for comes
 * from the same split. The first group covers the library fetching by itself, the second the
 * promise the page leaves for it under earlySodiumGlobal. Both work on globalThis, so fetch is put
 * back after each run and the early promise is deleted after each test of the second group.
 */
import { readFile } from 'node:fs/promises';

import {
  earlySodiumGlobal,
  earlySodiumScript,
  type SplitSodium,
  splitSodiumScript,
} from './web-sodium';

interface RawLibsodium {
  ready: Promise<unknown>;
  instantiateWasm?: unknown;
  _sodium_init(): number;
}

/** Runs the split script as the bundler's module wrapper would, with `fetch` answered by `answer`. */
function load(script: string, answer: (url: string) => Promise<Response>): RawLibsodium {
  const module = { exports: {} as RawLibsodium };
  const original = globalThis.fetch;
  // The swap covers only the script's synchronous run; a fetch made later, from a promise
  // callback, meets whatever was there before.
  globalThis.fetch = ((url: string) => answer(url)) as typeof fetch;
  try {
    // In Node the library also reads the file names a CommonJS module has.
    new Function('exports', 'module', 'require', '__filename', '__dirname', script)(
      module.exports,
      module,
      require,
      __filename,
      __dirname,
    );
  } finally {
    globalThis.fetch = original;
  }
  return module.exports;
}

describe('the split libsodium.js of the web build', () => {
  let split: SplitSodium;

  beforeAll(async () => {
    split = splitSodiumScript(await readFile(require.resolve('libsodium-sumo'), 'utf8'));
  });

  it('carries neither the WebAssembly nor the JavaScript copy of the library', () => {
    expect(split.script.length).toBeLessThan(50_000);
    // splitSodiumScript finds the embedded binary by this same beginning of its Base64 text.
    expect(split.script).not.toContain('AGFzbQ');
    expect(split.wasmUrl).toMatch(/^\/_expo\/static\/wasm\/libsodium-sumo-[0-9a-f]{16}\.wasm$/);
    expect(Array.from(split.wasm.subarray(0, 4))).toEqual([0, 0x61, 0x73, 0x6d]);
    expect(WebAssembly.validate(split.wasm as Uint8Array<ArrayBuffer>)).toBe(true);
  });

  it('instantiates the WebAssembly it fetches from its own address, and the wrappers run on it', async () => {
    const asked: string[] = [];
    const raw = load(split.script, async (url) => {
      asked.push(url);
      // instantiateStreaming rejects a response that is not of type application/wasm.
      return new Response(split.wasm as Uint8Array<ArrayBuffer>, {
        headers: { 'Content-Type': 'application/wasm' },
      });
    });
    await raw.ready;
    expect(asked).toEqual([split.wasmUrl]);
    expect(raw._sodium_init()).toBeGreaterThanOrEqual(0);

    let wrappers: typeof import('libsodium-wrappers-sumo') | undefined;
    // A fresh module registry makes the wrappers load raw in place of the package. doMock is not
    // hoisted as jest.mock is, so it can use raw, and the callback runs synchronously, so wrappers
    // is set afterwards.
    jest.isolateModules(() => {
      jest.doMock('libsodium-sumo', () => raw);
      wrappers =
        jest.requireActual<typeof import('libsodium-wrappers-sumo')>('libsodium-wrappers-sumo');
    });
    const sodium = wrappers!;
    await sodium.ready;
    const pair = sodium.crypto_box_keypair();
    const sealed = sodium.crypto_box_seal(Uint8Array.of(1, 2, 3), pair.publicKey);
    expect(
      Array.from(sodium.crypto_box_seal_open(sealed, pair.publicKey, pair.privateKey)),
    ).toEqual([1, 2, 3]);
    expect(sodium.to_hex(sodium.crypto_hash_sha256(new TextEncoder().encode('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('fails its start when the WebAssembly cannot be fetched, instead of waiting forever', async () => {
    const raw = load(split.script, () => Promise.reject(new TypeError('offline')));
    // This message comes from the function put in place of the JavaScript copy, which the library
    // turns to once WebAssembly has failed.
    await expect(raw.ready).rejects.toThrow('libsodium: WebAssembly is required');
  });
});

describe('the WebAssembly the page began compiling early', () => {
  let split: SplitSodium;
  const scope = globalThis as Record<string, unknown>;

  beforeAll(async () => {
    split = splitSodiumScript(await readFile(require.resolve('libsodium-sumo'), 'utf8'));
  });

  afterEach(() => {
    delete scope[earlySodiumGlobal];
  });

  // A new response on each call, since a body can be read only once.
  const wasmResponse = () =>
    new Response(split.wasm as Uint8Array<ArrayBuffer>, {
      headers: { 'Content-Type': 'application/wasm' },
    });

  it("is compiled by the page's first script from the library's address", async () => {
    const asked: string[] = [];
    const original = globalThis.fetch;
    globalThis.fetch = (async (url: string) => {
      asked.push(url);
      return wasmResponse();
    }) as typeof fetch;
    const self = globalThis;
    try {
      // The script writes to self, so globalThis is passed under that name and the promise lands
      // where the library looks for it.
      new Function('self', earlySodiumScript(split.wasmUrl))(self);
    } finally {
      globalThis.fetch = original;
    }
    expect(asked).toEqual([split.wasmUrl]);
    await expect(scope[earlySodiumGlobal]).resolves.toBeInstanceOf(WebAssembly.Module);
  });

  it('is taken by the library, which then fetches nothing itself', async () => {
    scope[earlySodiumGlobal] = WebAssembly.compile(split.wasm as Uint8Array<ArrayBuffer>);
    const asked: string[] = [];
    const raw = load(split.script, async (url) => {
      asked.push(url);
      return wasmResponse();
    });
    await raw.ready;
    expect(asked).toEqual([]);
    expect(raw._sodium_init()).toBeGreaterThanOrEqual(0);
    // The hook clears the global as it takes the promise.
    expect(scope[earlySodiumGlobal]).toBeUndefined();
  });

  it('is fetched again by the library when the early fetch failed', async () => {
    const failed = Promise.reject(new TypeError('offline'));
    // Keeps Node from reporting an unhandled rejection before the library attaches its own
    // handler; failed itself stays rejected.
    failed.catch(() => {});
    scope[earlySodiumGlobal] = failed;
    const asked: string[] = [];
    const answer = async (url: string) => {
      asked.push(url);
      return wasmResponse();
    };
    // The library fetches once it has seen the failure, after its script has run.
    const original = globalThis.fetch;
    // load restores the fetch it found, so with this one in place the retry still gets its answer
    // after the script has run.
    globalThis.fetch = answer as unknown as typeof fetch;
    let raw: RawLibsodium;
    try {
      raw = load(split.script, answer);
      await raw.ready;
    } finally {
      globalThis.fetch = original;
    }
    expect(asked).toEqual([split.wasmUrl]);
    expect(raw._sodium_init()).toBeGreaterThanOrEqual(0);
  });
});
