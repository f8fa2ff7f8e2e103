import { UserFacingFailure } from '../core/models/user-facing-failure';

/** The general text for every failure without a text of its own. */
export const unexpectedErrorText =
  'Unerwarteter Fehler. Es wurden keine sensiblen Details angezeigt.';

/** What a screen may show of `error`: the text of a failure meant for the user, else the general text. */
export function failureText(error: unknown): string {
  return error instanceof UserFacingFailure ? error.message : unexpectedErrorText;
}
