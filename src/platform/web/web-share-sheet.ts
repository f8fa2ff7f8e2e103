import type { ShareSheet } from '../../core/ports/share-sheet';

/** The parts of the page the share sheet looks at. */
export interface WebShareEnvironment {
  /** `navigator.share`, where the browser has it. */
  readonly share: ((data: ShareData) => Promise<void>) | null;
  /** The page's primary pointer is coarse: a finger, not a mouse. */
  readonly coarsePointer: () => boolean;
}

export function pageShareEnvironment(): WebShareEnvironment {
  const share =
    typeof navigator !== 'undefined' && typeof navigator.share === 'function'
      ? (data: ShareData) => navigator.share(data)
      : null;
  return {
    share,
    coarsePointer: () =>
      typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches,
  };
}

/**
 * The Web Share API as the share sheet, on a phone's browser only: Chromium
 * and Safari offer `navigator.share` on desktops too (on Windows, macOS,
 * ChromeOS), where it opens a small system dialog that people rarely use
 * and often lacks the apps they write with; there copying serves better.
 * So a share sheet counts as present when `navigator.share` exists and the
 * primary pointer is coarse (a touch screen), and absent otherwise.
 *
 * `shareText` must be called within the tap's user activation: the browser
 * refuses `navigator.share` without one.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly _environment: WebShareEnvironment = pageShareEnvironment()) {}

  get available(): boolean {
    return this._environment.share !== null && this._environment.coarsePointer();
  }

  async shareText(text: string): Promise<boolean> {
    const share = this._environment.share;
    if (share === null) throw new Error('no Web Share');
    try {
      await share({ text });
      return true;
    } catch (error) {
      // The person closed the share sheet without choosing a target.
      if (error instanceof Error && error.name === 'AbortError') return false;
      throw error;
    }
  }
}
