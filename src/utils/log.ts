// The app's diagnostic log. Callers never pass URLs with queries, passwords, keys or tokens.
export const log = {
  debug(message: string): void {
    console.debug(message);
  },
  info(message: string): void {
    console.log(message);
  },
  warn(message: string): void {
    console.warn(message);
  },
  /** An error no code handles: it ends its action and is only recorded here. */
  unhandled(error: unknown): void {
    console.warn(`Unhandled error: ${error instanceof Error ? error.message : String(error)}`);
  },
};
