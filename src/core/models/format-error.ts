import { UserFacingFailure } from './user-facing-failure';

/** The failure every parser raises; carries one German message shown to the user. */
export class FormatError extends UserFacingFailure {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
