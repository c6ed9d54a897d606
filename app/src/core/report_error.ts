/** The one sink for errors that escaped every handler: one debug-log line; nothing shown, nothing sent. */
export function reportError(error: unknown, _stack?: unknown): void {
  console.error(`TK error: ${errorText(error)}`);
}

/** The text of an error, as the messages that quote it show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}
