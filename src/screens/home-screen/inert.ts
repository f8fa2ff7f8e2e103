/**
 * Takes a covered part out of focus and input as well as out of the
 * accessibility tree (the browser's `inert`; the phone has no keyboard
 * focus beneath a full-screen cover).
 */
export function inertWhen(covered: boolean): object {
  return covered ? { inert: true } : {};
}
