/**
 * What the browser page's window hears once the first page is drawn and the
 * browser is idle: the service worker's registration (sw-register.js) waits
 * for it, so the worker's install does not compete with the start.
 */
export const firstPageDrawnEvent = 'corvisande-first-page-drawn';
