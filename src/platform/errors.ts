/** The text of a caught failure, as shown after a fixed prefix in toasts and page callbacks. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
