/**
 * Whether sign-in is set up: the auth holder holds its session controller.
 * The workspace switch builds the sync and NFC holders only then. The auth
 * holder binds its answer here when it is set up; until it does, nobody can
 * be signed in and the answer is no.
 */
export class WorkspaceSignIn {
  private static probe: (() => boolean) | null = null;

  static get isSetUp(): boolean {
    return WorkspaceSignIn.probe?.() ?? false;
  }

  /** null unbinds, as before the auth holder existed. */
  static bind(probe: (() => boolean) | null): void {
    WorkspaceSignIn.probe = probe;
  }
}
