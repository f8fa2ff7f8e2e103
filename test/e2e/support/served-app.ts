import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

const projectRoot = join(__dirname, '..', '..', '..');

/** The variable through which the journeys learn the address of the served app. */
export const servedAppVariable = 'CORVISANDE_E2E_URL';

/** The address of the app that `npm start` serves for this run, e.g. http://127.0.0.1:41234/. */
export function servedAppUrl(): string {
  const url = process.env[servedAppVariable];
  if (url === undefined) throw new Error(`${servedAppVariable} is not set: run the e2e project`);
  return url;
}

/** The origin of the served app, e.g. http://127.0.0.1:41234. */
export function servedAppOrigin(): string {
  return new URL(servedAppUrl()).origin;
}

/**
 * The served app under the name "localhost" (same server, same port), the
 * address `npm start` tells people to open: WebAuthn, and with it the
 * device prompt, works only there, never on an IP address.
 */
export function servedAppLocalhostUrl(): string {
  const url = new URL(servedAppUrl());
  url.hostname = 'localhost';
  return url.href;
}

/** Both origins of the one loopback server; nothing else is the app's. */
export function servedAppOrigins(): string[] {
  return [servedAppOrigin(), new URL(servedAppLocalhostUrl()).origin];
}

export interface ExitStatus {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface RunningApp {
  readonly url: string;
  readonly process: ChildProcess;
  /** Stops the server as Ctrl-C does and resolves once npm and the server have ended. */
  stop(): Promise<ExitStatus>;
}

/**
 * Runs `npm start` on a free port (PORT=0) and resolves once it prints the
 * address to open (http://localhost:PORT/) and the loopback address it
 * listens on; `url` is the latter. Fails with everything it printed when it
 * ends first.
 */
export function startServedApp(timeoutMs = 180_000): Promise<RunningApp> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['start', '--silent'], {
      cwd: projectRoot,
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that Ctrl-C's signal reaches npm and the server alike.
      detached: true,
    });
    let output = '';
    const exited = new Promise<ExitStatus>((resolveExit) =>
      child.once('exit', (code, signal) => resolveExit({ code, signal })),
    );
    const timer = setTimeout(() => {
      process.kill(-(child.pid as number), 'SIGKILL');
      reject(new Error(`npm start printed no address in time:\n${output}`));
    }, timeoutMs);
    const onData = (data: Buffer): void => {
      output += data.toString();
      const match =
        /http:\/\/localhost:(\d+)\/ \(lauscht nur auf (http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(output);
      if (match === null) return;
      if (match[1] !== match[3]) {
        clearTimeout(timer);
        process.kill(-(child.pid as number), 'SIGKILL');
        reject(new Error(`npm start names two different ports:\n${output}`));
        return;
      }
      clearTimeout(timer);
      child.stdout.off('data', onData);
      resolve({
        url: match[2] as string,
        process: child,
        stop: () => {
          if (child.exitCode === null) process.kill(-(child.pid as number), 'SIGINT');
          return exited;
        },
      });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (data: Buffer) => (output += data.toString()));
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (${code ?? signal}) before serving:\n${output}`));
    });
  });
}
