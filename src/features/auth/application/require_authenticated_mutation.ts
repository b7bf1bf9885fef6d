import type { PageContext } from '../../../core/routing/page_context';
import { AppColors } from '../../../core/theme/app_theme';
import { logFailure } from '../../../core/utils/logger';
import { showAppDialog } from '../../../core/widgets/overlays';
import { AppAuth } from './app_auth';

export const SignInGateTexts = {
  title: '需要登录',
  content: '登录后即可使用此功能',
  cancel: '取消',
  signIn: '去登录',
} as const;

/**
 * The sign-in gate of the gear screens: true lets the change go ahead. A
 * guest is offered the sign-in page, and the change is never carried out
 * afterwards, even when the user did sign in: the user starts it again, now
 * on the account's own workspace. Never throws.
 */
export async function requireAuthenticatedMutation(context: PageContext): Promise<boolean> {
  const session = AppAuth.sessionOrNull;
  if (session === null || session.isAuthenticated) return true;
  if (!context.mounted) return false;
  try {
    const wantsSignIn = await showAppDialog<boolean>({
      title: SignInGateTexts.title,
      content: SignInGateTexts.content,
      actions: [
        { label: SignInGateTexts.cancel, value: false, color: AppColors.muted },
        { label: SignInGateTexts.signIn, value: true, color: AppColors.secondary },
      ],
      dismissValue: false,
    });
    if (!wantsSignIn || !context.mounted) return false;
    await context.push('/auth/login');
  } catch (error) {
    logFailure('requireAuthenticatedMutation', error);
  }
  return false;
}
