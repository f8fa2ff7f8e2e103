import { request } from 'node:http';

import type { RunningApp } from './served-app';

function stillServing(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = request(url, { method: 'HEAD' }, (response) => {
      response.resume();
      resolve(true);
    });
    probe.on('error', () => resolve(false));
    probe.end();
  });
}

/** Stops the server that the global setup started, as Ctrl-C does, and checks that it stopped. */
export default async function globalTeardown(): Promise<void> {
  const app = (globalThis as { corvisandeServedApp?: RunningApp }).corvisandeServedApp;
  if (app === undefined) return;
  const { code, signal } = await app.stop();
  // npm ends itself with the signal it received once the server has ended.
  if (code !== 0 && signal !== 'SIGINT') {
    throw new Error(`npm start ended with ${code ?? signal} after Ctrl-C`);
  }
  if (await stillServing(app.url)) throw new Error(`${app.url} still answers after Ctrl-C`);
}
