import type { PageContext } from '../routing/page_context';
import { logFailure } from '../utils/logger';
import { showSnackBar } from '../widgets/overlays';
import { CommerceMessages } from './commerce_messages';
import { isCommerceSignedIn as signedIn } from './commerce_session';

/**
 * The sign-in gate of the shop and of the profile's commerce pages: a guest
 * is told to sign in and taken to the login page, and the step goes on only
 * when the user came back signed in. Never throws.
 */
export async function ensureCommerceLogin(context: PageContext): Promise<boolean> {
  if (signedIn()) return true;
  if (!context.mounted) return false;
  try {
    showSnackBar(CommerceMessages.loginRequired, { durationMs: 4000 });
    await context.push('/auth/login');
  } catch (error) {
    logFailure('ensureCommerceLogin', error);
  }
  return signedIn();
}
