import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';
import ts from 'typescript';

const root = join(__dirname, '..', '..', '..');

/**
 * Serves the repository's TypeScript sources to the browser as ES modules,
 * transpiled on request, so the store runs against the browser's own IndexedDB.
 */
function serveSources(): Promise<Server> {
  const server = createServer((request, response) => {
    void (async () => {
      const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
      if (path === '/') {
        response
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<!doctype html><title>t</title>');
        return;
      }
      if (!path.startsWith('/src/')) {
        response.writeHead(404).end();
        return;
      }
      try {
        const source = await readFile(join(root, `${path}.ts`), 'utf8');
        const { outputText } = ts.transpileModule(source, {
          compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
        });
        response.writeHead(200, { 'content-type': 'text/javascript' }).end(outputText);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('IndexedDbSecureValueStore in Chromium', () => {
  let server: Server;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await serveSources();
    browser = await chromium.launch({
      executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
      args: ['--no-sandbox'],
    });
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('reads, replaces and deletes texts, and keeps them for a later page load', async () => {
    // Plain JavaScript for the page (the test's own code is transpiled for Node).
    const script = (phase: 'first' | 'later') => `(async () => {
      const { IndexedDbSecureValueStore } = await import('/src/platform/web/indexed-db-secure-value-store');
      const store = new IndexedDbSecureValueStore('corvisande-test');
      const other = new IndexedDbSecureValueStore('corvisande-test-other');
      if ('${phase}' === 'later') return [await store.read('a'), await store.read('b')];
      const seen = [await store.read('a')];
      await store.write('a', 'erster Wert');
      await store.write('b', 'B');
      seen.push(await store.read('a'));
      await store.write('a', 'zweiter Wert');
      seen.push(await store.read('a'));
      await store.delete('b');
      await store.delete('b');
      seen.push(await store.read('b'), await other.read('a'));
      await store.write('b', 'bleibt');
      return seen;
    })()`;

    expect(await page.evaluate(script('first'))).toEqual([
      null,
      'erster Wert',
      'zweiter Wert',
      null,
      null,
    ]);
    await page.reload();
    expect(await page.evaluate(script('later'))).toEqual(['zweiter Wert', 'bleibt']);
  }, 60_000);
});
