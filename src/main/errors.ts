/** The message of a failure as the user or the page should see it: the error's own text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
