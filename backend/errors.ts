import { oneLine } from '../channel/one_line';

// The backend's log lines are escaped as the helper's, the dev stack's and the app's are.
export { oneLine };

/** What was thrown, as text: an Error's own message, anything else as it prints. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One line on the error log: "backend: <what>", and the error's text when there is one. */
export function logError(what: string, error?: unknown): void {
  console.error(oneLine(error === undefined ? `backend: ${what}` : `backend: ${what}: ${errorText(error)}`));
}
