import { expect, it } from 'vitest';
import {
  AccountScopeMismatchException,
  AccountWorkspaceException,
  AccountWorkspaceSwitchingException,
} from './account_workspace_exception';

it.each([
  [new AccountWorkspaceException('X_CODE', 'given text'), 'X_CODE', 'AccountWorkspaceException(X_CODE): given text'],
  [
    new AccountWorkspaceSwitchingException(),
    'ACCOUNT_WORKSPACE_SWITCHING',
    'AccountWorkspaceException(ACCOUNT_WORKSPACE_SWITCHING): Account workspace switch in progress',
  ],
  [
    new AccountScopeMismatchException('u-signed-in', 'u-bound'),
    'ACCOUNT_SCOPE_MISMATCH',
    'AccountWorkspaceException(ACCOUNT_SCOPE_MISMATCH): Active workspace bound to u-bound but authenticated as u-signed-in',
  ],
])('%s carries its code and text form', (error, code, text) => {
  expect(error).toBeInstanceOf(AccountWorkspaceException);
  expect(error.code).toBe(code);
  expect(String(error)).toBe(text);
});
