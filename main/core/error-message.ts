// What the main process tells of a failure: the message alone. The kind of the thrown value ("Error: ",
// "TypeError: ") means nothing to the person who reads the answer, and the log keeps the whole error.

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return error === undefined || error === null ? '' : String(error);
}
