import { registerRootComponent } from 'expo';

import { createAppHost } from './app-host';
import { createPlatformAdapters } from './platform-adapters';
import { startUp } from './start-up';

/**
 * The program's entry point. The root component is registered before
 * anything is awaited, because the framework starts the application as soon
 * as the bundle has run; it stays empty until start-up has created the
 * services and the identity exists. A failing start-up rejects, the root is
 * never shown, and the uncaught-error handler drops the failure.
 */
export async function main(): Promise<void> {
  const host = createAppHost();
  registerRootComponent(host.Root);
  const services = await startUp(createPlatformAdapters());
  host.show(services);
}
