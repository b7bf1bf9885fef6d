import { logDebug } from '../utils/logger';

/**
 * The workspace jobs' own log lines: a fixed text, the error in its text
 * form, and its stack on the next line. Like every log line, never a secret.
 */
export function logWorkspaceFailure(text: string, error: unknown): void {
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  logDebug(`${text}${String(error)}${stack}`);
}
