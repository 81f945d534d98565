/** The plugin's answer to a closed picker: not a failure. */
export function isPickCancelled(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}
