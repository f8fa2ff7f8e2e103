import { FormatError } from './format-error';
import { PublicKeyPayload } from './public-key-payload';

/** Whether a scanned text is a public-key block the contact import accepts. */
export const QrScanValidation = Object.freeze({
  /** True exactly when `PublicKeyPayload.parse` accepts `text`; other failures pass through. */
  isValidPublicKey(text: string): boolean {
    try {
      PublicKeyPayload.parse(text);
      return true;
    } catch (error) {
      if (error instanceof FormatError) return false;
      throw error;
    }
  },
});
