/** The text of a caught error, as logs and error records carry it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
