/** What was thrown, as text: an Error's own message, anything else as it prints. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Text for one log line: a line break (or any other control character) inside a
 * value is shown as an escape, so one event never reads as two lines and a value
 * can never forge a line of its own.
 */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it escapes
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) =>
    c === '\n' ? '\\n' : c === '\r' ? '\\r' : c === '\t' ? '\\t' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** One line on the error log: "backend: <what>", and the error's text when there is one. */
export function logError(what: string, error?: unknown): void {
  console.error(oneLine(error === undefined ? `backend: ${what}` : `backend: ${what}: ${errorText(error)}`));
}
