/** The text of a failure as the pool records it: the error's message, or the value itself. */
export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
