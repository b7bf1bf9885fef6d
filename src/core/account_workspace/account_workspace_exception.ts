/** A failure of the account workspaces, named by a code that callers compare. */
export class AccountWorkspaceException extends Error {
  override readonly name: string = 'AccountWorkspaceException';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `AccountWorkspaceException(${this.code}): ${this.message}`;
  }
}

/** The database is not handed out while a workspace switch runs. */
export class AccountWorkspaceSwitchingException extends AccountWorkspaceException {
  override readonly name: string = 'AccountWorkspaceSwitchingException';

  constructor() {
    super('ACCOUNT_WORKSPACE_SWITCHING', 'Account workspace switch in progress');
  }
}

/** The active workspace's data set belongs to another account than the signed-in one. */
export class AccountScopeMismatchException extends AccountWorkspaceException {
  override readonly name: string = 'AccountScopeMismatchException';

  constructor(
    readonly authenticatedUserId: string,
    readonly boundUserId: string,
  ) {
    super('ACCOUNT_SCOPE_MISMATCH', `Active workspace bound to ${boundUserId} but authenticated as ${authenticatedUserId}`);
  }
}
