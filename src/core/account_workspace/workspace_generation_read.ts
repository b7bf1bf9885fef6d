import { AccountWorkspaceSwitchingException } from './account_workspace_exception';
import { AccountWorkspaceRuntime } from './account_workspace_runtime';

const closedConnectionPhrases = [
  'connection was closed',
  'Connection was closed',
  'database has been closed',
  'Channel was closed before receiving a response',
  'over isolate channel',
  'Tried to send Request',
];

/** Whether the error is a statement that failed because a switch closed its database. */
export function isClosedDatabaseConnectionError(error: unknown): boolean {
  const text = String(error);
  return closedConnectionPhrases.some((phrase) => text.includes(phrase));
}

/**
 * Runs a read and gives null when a workspace switch began or ended while it
 * ran: its result would belong to the workspace that is no longer active.
 * Failures caused by the switch itself (the refusal while switching, or a
 * statement on the closed database) also give null; every other error passes.
 */
export async function runWorkspaceGenerationRead<T>(read: () => Promise<T>): Promise<T | null> {
  if (AccountWorkspaceRuntime.isSwitching) return null;
  const started = AccountWorkspaceRuntime.generation;
  const spanned = () => AccountWorkspaceRuntime.generation !== started || AccountWorkspaceRuntime.isSwitching;
  let result: T;
  try {
    result = await read();
  } catch (error) {
    if (error instanceof AccountWorkspaceSwitchingException) return null;
    if (isClosedDatabaseConnectionError(error) && spanned()) return null;
    throw error;
  }
  return spanned() ? null : result;
}
