import type { ComponentProps } from 'react';

import { lazyComponent } from '../lazy-component';
import { firstPageDrawnEvent } from './first-page-drawn';
import type { ContactsPage as ContactsPageType } from './contacts/contacts-page';
import type { FilesPage as FilesPageType } from './files/files-page';
import type { IdentityPage as IdentityPageType } from './identity/identity-page';
import type { DecryptPage as DecryptPageType } from './text-pages/decrypt-page';

/**
 * The pages after the first, in the browser: each is a script of its own,
 * fetched in idle time once the first page is drawn (or when the page is
 * opened before that), so the first start carries only the first page.
 */
export const DecryptPage = lazyComponent<ComponentProps<typeof DecryptPageType>>(() =>
  import('./text-pages/decrypt-page').then((module) => module.DecryptPage),
);
export const ContactsPage = lazyComponent<ComponentProps<typeof ContactsPageType>>(() =>
  import('./contacts/contacts-page').then((module) => module.ContactsPage),
);
export const FilesPage = lazyComponent<ComponentProps<typeof FilesPageType>>(() =>
  import('./files/files-page').then((module) => module.FilesPage),
);
export const IdentityPage = lazyComponent<ComponentProps<typeof IdentityPageType>>(() =>
  import('./identity/identity-page').then((module) => module.IdentityPage),
);

const laterPages = [DecryptPage, ContactsPage, FilesPage, IdentityPage];

/** Runs `callback` when the browser is next idle, and within two seconds. */
export function whenIdle(callback: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: 2000 });
  else setTimeout(callback, 200);
}

/**
 * Fetches the later pages' code when the browser is next idle, so a page
 * opened after the start is there at once, and tells the window the first
 * page is drawn. A page that cannot be fetched now is fetched again when
 * it is opened.
 */
export function preloadLaterPages(): void {
  whenIdle(() => {
    for (const page of laterPages) page.preload().catch(() => {});
    if (typeof window !== 'undefined') window.dispatchEvent(new Event(firstPageDrawnEvent));
  });
}
