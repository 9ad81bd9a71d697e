// The one road from a thrown value to the text a person reads of it.

// "Error: ", "TypeError: ", "AbortError: " ... that the text form of an error puts before its message: older main
// processes and some peers still send failures so, and an error made from such a text carries it twice.
const KIND_PREFIX = /^(?:\s*(?:[A-Z][A-Za-z]*)?Error: )+/;

function rawMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error === undefined || error === null) return '';
  if (typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/**
 * What the window shows of a failure: its message alone, once, without the kind of the thrown value in front
 * ("Not enough disk space: nothing was changed", never "Error: Error: Not enough ..."). Takes an error, a reply's
 * `{ message }` or a text. Empty when there is nothing to say, for the caller's own fallback.
 */
export function errorMessageOf(error: unknown): string {
  return rawMessage(error).replace(KIND_PREFIX, '').trim();
}
