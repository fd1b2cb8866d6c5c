// What the log may say about a fault of our own: its kind and message, never a stack trace or a path.

/** A fault for the log: its kind and message, with absolute file paths cut out. */
export function faultText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/(?:[A-Za-z]:)?[\\/](?:[^\s'"`:\\/]+[\\/])+[^\s'"`:\\/]*/g, '…').slice(0, 500);
}

/**
 * A fault of our own that struck before anything was taken from the client (its upload could not be
 * stored: a full disk, a database that refused the write), so its answer can say no credit went.
 */
export class NothingTaken extends Error {
  constructor(readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'NothingTaken';
  }
}
