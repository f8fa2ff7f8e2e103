/**
 * The base of every failure meant for the user: `message` is one complete
 * German text, which the screens show unchanged. Anything that is not a
 * `UserFacingFailure` reaches the user only as the general text.
 */
export abstract class UserFacingFailure extends Error {
  protected constructor(message: string) {
    super(message);
  }
}
