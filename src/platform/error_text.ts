/** The text a failure is shown or logged with. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
