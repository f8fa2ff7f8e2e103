import type { TextShareHost } from '../../core/ports/host';
import type { ShareSheet } from '../../core/ports/share-sheet';

/**
 * Android's chooser as the share sheet: every phone has one. The host
 * opens it with the text (Intent.ACTION_SEND, "text/plain", wrapped in
 * Intent.createChooser); a host error rejects, a missing answer counts
 * as not opened.
 */
export class AndroidShareSheet implements ShareSheet {
  readonly available = true;

  constructor(private readonly _host: TextShareHost) {}

  async shareText(text: string): Promise<boolean> {
    return (await this._host.shareText(text)) === true;
  }
}
