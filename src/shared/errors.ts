/**
 * The message of a thrown value, whatever was thrown: an error's (or error-like record's)
 * message, a thrown text or number itself, and nothing for anything else.
 */
export function errorMessage(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'object')
    return 'message' in error ? String((error as { message: unknown }).message) : '';
  return String(error);
}
