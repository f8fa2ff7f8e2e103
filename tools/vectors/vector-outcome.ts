/**
 * What a reader made of a vector, in the manifest's terms: the value it
 * read, or the message of one of the `failures` it threw. Any other error
 * is thrown on.
 */
export async function outcome<T>(
  read: () => Promise<T>,
  failures: ReadonlyArray<new (...args: never[]) => Error>,
): Promise<{ accept: true; value: T } | { accept: false; message: string }> {
  try {
    return { accept: true, value: await read() };
  } catch (error) {
    if (failures.some((type) => error instanceof type)) {
      return { accept: false, message: (error as Error).message };
    }
    throw error;
  }
}
