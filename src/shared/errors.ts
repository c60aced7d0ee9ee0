/**
 * The message of a thrown value, whatever was thrown: an error's (or error-like record's)
 * message, a thrown text itself, nothing for nothing, else its text form.
 */
export function errorMessage(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}
