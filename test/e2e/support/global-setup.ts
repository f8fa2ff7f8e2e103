import { servedAppVariable, startServedApp } from './served-app';

/** Builds and serves the app once, with `npm start`, for every journey of the run. */
export default async function globalSetup(): Promise<void> {
  const app = await startServedApp();
  process.env[servedAppVariable] = app.url;
  (globalThis as { corvisandeServedApp?: typeof app }).corvisandeServedApp = app;
}
