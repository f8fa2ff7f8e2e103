/**
 * The pages after the first, which the home screen draws once each is
 * first opened. Here they come with the screen; the browser's build
 * fetches their code after the first page is drawn (later-pages.web.ts).
 */
export { DecryptPage } from './text-pages/decrypt-page';
export { ContactsPage } from './contacts/contacts-page';
export { FilesPage } from './files/files-page';
export { IdentityPage } from './identity/identity-page';

/** Fetches the later pages' code ahead of their first use; nothing to fetch here. */
export function preloadLaterPages(): void {}
