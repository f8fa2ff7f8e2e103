import { mkdtemp, readdir, readFile, readlink, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { launchProfile, recordRequests } from './browser';
import { servedAppUrl } from './served-app';

/** The process ids whose command line names `userDataDirectory` and which are no child process. */
async function browserProcesses(userDataDirectory: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const args = await readFile(join('/proc', name, 'cmdline'), 'utf8')
      .then((text) => text.split('\0'))
      .catch(() => [] as string[]);
    if (!args.includes(`--user-data-dir=${userDataDirectory}`)) continue;
    if (args.some((arg) => arg.startsWith('--type='))) continue;
    found.push(Number(name));
  }
  return found;
}

async function isAlive(pid: number): Promise<boolean> {
  // A killed process stays a zombie until its parent reaps it; its exe link is gone then.
  return readlink(`/proc/${pid}/exe`).then(
    () => true,
    () => false,
  );
}

/**
 * A person's browser on a profile folder of its own that the journey can
 * kill as a crash or a power cut would (SIGKILL, no chance to save anything)
 * and start again on the same folder.
 */
export class KillableProfile {
  private _context: BrowserContext | null = null;

  private constructor(readonly directory: string) {}

  static async create(): Promise<KillableProfile> {
    return new KillableProfile(await mkdtemp(join(tmpdir(), 'corvisande-profile-')));
  }

  /**
   * Starts the browser on the profile and opens the served app in its first
   * tab; `initScript` runs in the page before the app's first script;
   * `contextOptions` make it, for example, a phone's browser.
   */
  async start(initScript?: string, contextOptions?: BrowserContextOptions): Promise<Page> {
    const context = await launchProfile(this.directory, {}, contextOptions);
    this._context = context;
    recordRequests(context);
    if (initScript !== undefined) await context.addInitScript(initScript);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(servedAppUrl());
    await page.locator('nav').waitFor();
    return page;
  }

  get context(): BrowserContext {
    if (this._context === null) throw new Error('The browser is not running');
    return this._context;
  }

  /** Kills the browser's main process with SIGKILL and waits until it is gone. */
  async kill(): Promise<void> {
    const context = this.context;
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
    const pids = await browserProcesses(this.directory);
    if (pids.length !== 1) throw new Error(`Expected one browser process, found ${pids.length}`);
    const pid = pids[0] as number;
    process.kill(pid, 'SIGKILL');
    while (await isAlive(pid)) await new Promise((resolve) => setTimeout(resolve, 20));
    await closed;
    this._context = null;
  }

  /** Closes a running browser as a person does. */
  async close(): Promise<void> {
    await this._context?.close();
    this._context = null;
  }

  /** Every file of the profile folder whose bytes hold `text` in UTF-8 or in UTF-16. */
  async filesHolding(text: string): Promise<string[]> {
    const patterns = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
    const holding: string[] = [];
    const entries = await readdir(this.directory, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      const bytes = await readFile(path).catch(() => Buffer.alloc(0));
      if (patterns.some((pattern) => bytes.includes(pattern))) {
        holding.push(path.slice(this.directory.length + 1));
      }
    }
    return holding.sort();
  }

  /** The files and their sizes under the profile's folder of the origin private file system. */
  async privateFileSystemFiles(): Promise<{ path: string; bytes: number }[]> {
    const root = join(this.directory, 'Default', 'File System');
    const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
    const files: { path: string; bytes: number }[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      files.push({ path: path.slice(root.length + 1), bytes: (await stat(path)).size });
    }
    return files.sort((a, b) => a.path.localeCompare(b.path));
  }

  async remove(): Promise<void> {
    await this.close().catch(() => undefined);
    await rm(this.directory, { recursive: true, force: true });
  }
}
