import { AppSession } from '../account_workspace/session_port';

/**
 * Whether a user is signed in, as the commerce core asks it: without sign-in
 * set up there is nobody signed in, since every shop step needs an account.
 */
export function isCommerceSignedIn(): boolean {
  return AppSession.currentOrNull?.isAuthenticated === true;
}

/** The signed-in user's id, or none; without sign-in set up, none. */
export function commerceSignedInUserId(): string | null {
  return AppSession.currentOrNull?.state.user?.id ?? null;
}
