/**
 * A programming error: an argument outside the values an operation or a
 * configuration accepts. It ends the operation (or start-up) and is never
 * shown to the user.
 */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}
