/**
 * The system's share sheet, for texts: a key block or an encrypted block
 * offered to another app (a messenger, mail). Phones have one; desktop
 * browsers count as having none, and the screens offer copying there.
 */
export interface ShareSheet {
  /** A share sheet exists here; without one the screens offer no way to share. */
  readonly available: boolean;
  /**
   * Offers `text` to other apps. True when the sheet opened (or took the
   * text), false when the person closed it without choosing. Failures
   * reject; where no share sheet exists it rejects too.
   */
  shareText(text: string): Promise<boolean>;
}

/** The share sheet of a target that has none: nothing is offered. */
export const noShareSheet: ShareSheet = Object.freeze({
  available: false,
  shareText: () => Promise.reject(new Error('no share sheet')),
});
