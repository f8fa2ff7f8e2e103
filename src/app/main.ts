import { registerRootComponent } from 'expo';

import { createAppHost } from './app-host';
import { createPlatformAdapters } from './platform-adapters';
import { eraseLocalData, startUp } from './start-up';

/**
 * The program's entry point. The root component is registered before
 * anything is awaited, because the framework starts the application as soon
 * as the bundle has run; it stays empty until start-up has created the
 * services and the identity exists. A stored identity that cannot be read
 * shows the page that says so; any other failing start-up rejects, the root
 * is never shown, and the uncaught-error handler drops the failure.
 */
export async function main(): Promise<void> {
  const adapters = createPlatformAdapters();
  const host = createAppHost({
    start: () => startUp(adapters),
    eraseAll: () => eraseLocalData(adapters),
  });
  registerRootComponent(host.Root);
  await host.run();
}
