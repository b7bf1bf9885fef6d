import { LogOut } from 'lucide-react';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { PageBar } from '../../core/routing/route_pages';
import { AppSync } from '../../core/sync/app_sync';
import { AppTextStyles, textCss } from '../../core/theme/app_theme';
import { logFailure } from '../../core/utils/logger';
import { useListenable } from '../../core/utils/use_listenable';
import { showSnackBar } from '../../core/widgets/overlays';
import { QuorvelButton } from '../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../core/widgets/quorvel_card';
import { AppAuth } from '../auth/application/app_auth';
import { LogoutSafety, LogoutSafetyOutcome } from '../auth/application/logout_safety';
import { ProfilePillButton, ProfileSyncSection, type ProfilePillButtonProps } from '../sync/profile_sync_section';

export const ProfileTexts = {
  title: '我的',
  guest: '未登录',
  guestNote: '登录后可同步你的装备数据',
  signIn: '登录 / 注册',
  logout: '退出登录',
  loggedOut: '已退出登录',
  logoutFailed: '退出登录失败，请稍后重试',
} as const;

/** The sign-out pill: runs the safety check, telling its progress and its outcome. */
function useLogoutButton(): ProfilePillButtonProps {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const onTap = () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void (async () => {
      try {
        const result = await LogoutSafety.attemptLogout((text) => showSnackBar(text));
        if (result.outcome === LogoutSafetyOutcome.loggedOut) showSnackBar(ProfileTexts.loggedOut);
        else if (result.message !== null) showSnackBar(result.message);
      } catch (error) {
        logFailure('logout', error);
        showSnackBar(ProfileTexts.logoutFailed);
      } finally {
        running.current = false;
        setBusy(false);
      }
    })();
  };
  return { icon: <LogOut size={18} aria-hidden />, label: ProfileTexts.logout, onTap, busy };
}

/**
 * The profile tab's least page: the user's card, and for a signed-in user the
 * sync section beside the sign-out button. TODO: the profile header, the
 * avatar and the menus come with the profile screens.
 */
export function ProfilePage() {
  const session = AppAuth.sessionOrNull;
  const user = useListenable(session, () => (session?.isAuthenticated ? session.state.user : null));
  const navigate = useNavigate();
  const logout = useLogoutButton();

  return (
    <div data-testid="page" data-title={ProfileTexts.title}>
      <PageBar title={ProfileTexts.title} />
      <div style={{ padding: 16, display: 'grid', gap: 16 }}>
        {user === null ? (
          <QuorvelCard testId="profile-user-card">
            <div style={textCss(AppTextStyles.largeTitle)}>{ProfileTexts.guest}</div>
            <div style={textCss(AppTextStyles.secondaryBody)}>{ProfileTexts.guestNote}</div>
            <div style={{ marginTop: 16 }}>
              <QuorvelButton label={ProfileTexts.signIn} expand onPressed={() => void navigate('/auth/login')} />
            </div>
          </QuorvelCard>
        ) : (
          <>
            <QuorvelCard testId="profile-user-card">
              <div style={textCss(AppTextStyles.largeTitle)}>{user.displayName}</div>
              <div style={textCss(AppTextStyles.secondaryBody)}>{user.phoneMasked}</div>
            </QuorvelCard>
            {/* A new section after each sign-in: it binds the controller it finds when it is built. */}
            {AppSync.coordinatorOrNull !== null ? <ProfileSyncSection key={user.id} secondaryAction={logout} /> : <ProfilePillButton {...logout} />}
          </>
        )}
      </div>
    </div>
  );
}
