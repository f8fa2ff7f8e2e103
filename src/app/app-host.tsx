import { type ComponentType, useSyncExternalStore } from 'react';

import { Broadcast } from '../core/ports/event-source';
import { KeyStoreException } from '../core/services/key-store';

import { AppProviders, CorvisandeApp } from './app';
import { DamagedIdentityPage } from './damaged-identity-page';
import type { AppServices } from './start-up';

/** How the host starts the services, and deletes everything local to begin again. */
export interface AppLifetime {
  /** The start-up sequence; a `KeyStoreException` means the stored identity cannot be read. */
  start(): Promise<AppServices>;
  /** Deletes the identity, the contacts and the settings, without reading them. */
  eraseAll(): Promise<void>;
}

/**
 * The component registered with the framework before start-up runs. It
 * draws nothing until start-up hands it the services, then it shows the
 * application root. When the stored identity cannot be read it shows the
 * page that says so and offers to begin again.
 */
export interface AppHost {
  readonly Root: ComponentType;
  /** Hands the services over; once per start. */
  show(services: AppServices): void;
  /** Runs start-up and shows its result; other start-up failures reject. */
  run(): Promise<void>;
  /** Deletes everything local, then starts again with a new identity. */
  startOver(): Promise<void>;
}

type Shown =
  { readonly kind: 'app'; readonly services: AppServices } | { readonly kind: 'damagedIdentity' };

const notStartable: AppLifetime = {
  start: () => Promise.reject(new Error('no start-up given')),
  eraseAll: () => Promise.reject(new Error('no start-up given')),
};

export function createAppHost(lifetime: AppLifetime = notStartable): AppHost {
  let shown: Shown | null = null;
  // Each start draws a new root, so nothing of the previous one is kept.
  let startCount = 0;
  const changes = new Broadcast<void>();
  const current = () => shown;
  const showing = (next: Shown | null): void => {
    shown = next;
    changes.emit();
  };

  function Root(): React.JSX.Element | null {
    const view = useSyncExternalStore(changes.subscribe, current, current);
    if (view === null) return null;
    if (view.kind === 'damagedIdentity') {
      return (
        <AppProviders>
          <DamagedIdentityPage onEraseAll={host.startOver} />
        </AppProviders>
      );
    }
    return <CorvisandeApp key={startCount} services={view.services} startOver={host.startOver} />;
  }

  const host: AppHost = {
    Root,
    show(services) {
      if (shown?.kind === 'app') throw new Error('the application root is shown once');
      startCount++;
      showing({ kind: 'app', services });
    },
    async run() {
      let services: AppServices;
      try {
        services = await lifetime.start();
      } catch (error) {
        if (!(error instanceof KeyStoreException)) throw error;
        // The damaged entries stay as they are until the person chooses to begin again.
        showing({ kind: 'damagedIdentity' });
        return;
      }
      host.show(services);
    },
    async startOver() {
      await lifetime.eraseAll();
      const previous = shown;
      showing(null);
      if (previous?.kind === 'app') previous.services.cryptoService.dispose();
      await host.run();
    },
  };
  return host;
}
