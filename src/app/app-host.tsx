import { type ComponentType, useSyncExternalStore } from 'react';

import { Broadcast } from '../core/ports/event-source';

import { CorvisandeApp } from './app';
import type { AppServices } from './start-up';

/**
 * The component registered with the framework before start-up runs. It
 * draws nothing until start-up hands it the services, then it shows the
 * application root.
 */
export interface AppHost {
  readonly Root: ComponentType;
  /** Hands the services over; happens once. */
  show(services: AppServices): void;
}

export function createAppHost(): AppHost {
  let shown: AppServices | null = null;
  const changes = new Broadcast<void>();
  const current = () => shown;

  function Root(): React.JSX.Element | null {
    const services = useSyncExternalStore(changes.subscribe, current, current);
    return services === null ? null : <CorvisandeApp services={services} />;
  }

  return {
    Root,
    show(services) {
      if (shown !== null) throw new Error('the application root is shown once');
      shown = services;
      changes.emit();
    },
  };
}
