/*
 * Checks that the error reporter's global handlers swallow errors on each platform and keep their
 * text from being shown. The first block catches the two handlers through a stub and calls them
 * directly. The next ones give each platform's hooks a fake window, globals object or process and
 * fire the events by hand. The last test starts a real Node process, because only there can the
 * default printing of an uncaught error be seen to be gone.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import type { GlobalErrorHooks } from '../src/core/ports/global-error-hooks';
import { SafeErrorReporter } from '../src/core/services/safe-error-reporter';
import {
  NativeGlobalErrorHooks,
  type NativeErrorGlobals,
} from '../src/platform/native/native-global-error-hooks';
import {
  NodeGlobalErrorHooks,
  type NodeErrorProcess,
} from '../src/platform/node/node-global-error-hooks';
import {
  WebGlobalErrorHooks,
  type WebErrorWindow,
} from '../src/platform/web/web-global-error-hooks';

/**
 * Working directory of the child process below, whose script requires `./src/...` relative to it.
 */
const root = join(__dirname, '..');

describe('SafeErrorReporter.installGlobalHandlers', () => {
  it('installs both handlers; they drop errors and mark uncaught ones handled', () => {
    // Filled in by the stub during installation; a handler that was never set stays undefined, and
    // calling it fails the test.
    let framework: ((error: unknown) => void) | undefined;
    let uncaught: ((error: unknown) => boolean) | undefined;
    const hooks: GlobalErrorHooks = {
      setFrameworkErrorHandler: (handler) => (framework = handler),
      setUncaughtErrorHandler: (handler) => (uncaught = handler),
    };
    SafeErrorReporter.installGlobalHandlers(hooks);
    expect(() => framework!(new Error('secret detail'))).not.toThrow();
    expect(uncaught!(new Error('secret detail'))).toBe(true);
    // JavaScript can throw any value, so the handler has to cope with something that is no Error.
    expect(uncaught!('not an error')).toBe(true);
  });
});

describe('WebGlobalErrorHooks', () => {
  it('cancels the page error event and unhandled rejections', () => {
    const page = { onerror: null, onunhandledrejection: null } as WebErrorWindow;
    SafeErrorReporter.installGlobalHandlers(new WebGlobalErrorHooks(page));
    // A browser takes `true` from `onerror` as handled and skips its own report; a rejection event
    // is cancelled through `preventDefault` instead, hence the different check below.
    expect(page.onerror!.call(page as never, 'boom', 'app.js', 1, 2, new Error('boom'))).toBe(true);

    const preventDefault = jest.fn();
    const event = { reason: new Error('late'), preventDefault } as unknown as PromiseRejectionEvent;
    page.onunhandledrejection!.call(page as never, event);
    expect(preventDefault).toHaveBeenCalledTimes(1);
  });
});

describe('NativeGlobalErrorHooks', () => {
  it('replaces the ErrorUtils handler and enables the Hermes rejection tracker', () => {
    const setGlobalHandler = jest.fn();
    const enablePromiseRejectionTracker = jest.fn();
    const globals: NativeErrorGlobals = {
      ErrorUtils: { setGlobalHandler },
      HermesInternal: { enablePromiseRejectionTracker },
    };
    SafeErrorReporter.installGlobalHandlers(new NativeGlobalErrorHooks(globals));

    expect(setGlobalHandler).toHaveBeenCalledTimes(1);
    // Calls the handler that the hooks registered, with the error and the fatal flag that
    // ErrorUtils passes.
    expect(() => setGlobalHandler.mock.calls[0][0](new Error('x'), true)).not.toThrow();
    const options = enablePromiseRejectionTracker.mock.calls[0][0];
    // Without this option the tracker reports only a few built-in error types, and a rejection
    // with any other reason would pass it by.
    expect(options.allRejections).toBe(true);
    expect(() => options.onUnhandled(1, new Error('x'))).not.toThrow();
  });

  it('does nothing where the globals are missing', () => {
    expect(() =>
      SafeErrorReporter.installGlobalHandlers(new NativeGlobalErrorHooks({})),
    ).not.toThrow();
  });
});

describe('NodeGlobalErrorHooks', () => {
  // Stands in for Node's `process`: listeners are kept per event so that they can be counted and
  // fired, and `exit` is a mock, so the test runner itself is not ended.
  function fakeProcess() {
    const listeners = new Map<string, Set<(error: unknown) => void>>();
    const fake = {
      exitCode: undefined as number | string | null | undefined,
      exit: jest.fn(),
      on(event: string, listener: (error: unknown) => void) {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(listener);
      },
      off(event: string, listener: (error: unknown) => void) {
        listeners.get(event)?.delete(listener);
      },
      emit(event: string, error: unknown) {
        for (const listener of listeners.get(event) ?? []) listener(error);
      },
      count: (event: string) => listeners.get(event)?.size ?? 0,
    };
    return fake;
  }

  it('replaces its own listeners when installed twice and reports failure through the exit status', () => {
    const fake = fakeProcess();
    const hooks = new NodeGlobalErrorHooks(fake as unknown as NodeErrorProcess);
    SafeErrorReporter.installGlobalHandlers(hooks);
    SafeErrorReporter.installGlobalHandlers(hooks);
    // The second installation has to take off the listeners of the first, or each event would have
    // two.
    expect(fake.count('uncaughtException')).toBe(1);
    expect(fake.count('unhandledRejection')).toBe(1);

    // A rejection only sets the exit status and lets the process end by itself, while a thrown
    // exception exits at once. It is fired first so that `exit` can still be seen as not called.
    fake.emit('unhandledRejection', new Error('late'));
    expect(fake.exitCode).toBe(1);
    expect(fake.exit).not.toHaveBeenCalled();

    fake.emit('uncaughtException', new Error('thrown'));
    expect(fake.exit).toHaveBeenCalledWith(1);
  });

  it.each([
    ['a thrown exception', "setTimeout(() => { throw new Error('secret-detail'); }, 0);"],
    ['a rejected promise', "void Promise.reject(new Error('secret-detail'));"],
  ])('prints nothing for %s in a real process and exits with status 1', (_name, fault) => {
    // The fault comes last, when the handlers are already in place.
    const script = [
      "const { SafeErrorReporter } = require('./src/core/services/safe-error-reporter');",
      "const { NodeGlobalErrorHooks } = require('./src/platform/node/node-global-error-hooks');",
      'SafeErrorReporter.installGlobalHandlers(new NodeGlobalErrorHooks());',
      fault,
    ].join('\n');
    const result = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: root,
      encoding: 'utf8',
    });
    // A script that failed to load would also print here, so empty output shows that the handlers
    // were reached; the status then shows that the failure is still reported.
    expect(result.stderr).toBe('');
    expect(result.stdout).toBe('');
    expect(result.status).toBe(1);
  });
});
