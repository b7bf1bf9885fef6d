/*
 * Draws the profile tab: a card for the user or guest, and below it the actions of a signed-in
 * user. Card and actions each listen to the same auth session, so a sign-in, a sign-out or a
 * reloaded user reaches both without props passing between them. Two hooks hold the long-running
 * work, one for signing out and one for changing the avatar. Each hands its component a busy flag
 * and a callback, and reports by snack bar, so the components themselves hold no async code.
 */
import { LogOut } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { PageBar } from '../../core/widgets/page_bar';
import { AppAvatarMedia } from '../../core/media/app_avatar_media';
import { AvatarChangeFlow, AvatarPrepareOutcomeKind } from '../../core/media/avatar_change_flow';
import { ImageCropperAvatarCropService } from '../../core/media/avatar_image_crop_service';
import { AuthenticatedAvatar, AvatarUploadBusyBadge } from '../../core/media/authenticated_avatar';
import { ImagePickerAcquisitionService } from '../../core/media/image_acquisition_service';
import { ApiException } from '../../core/network/api_exception';
import { AppColors, AppTextStyles, textCss } from '../../core/theme/app_theme';
import { useListenable } from '../../core/utils/use_listenable';
import { showSnackBar } from '../../core/widgets/overlays';
import { QuorvelButton } from '../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../core/widgets/quorvel_card';
import { platform } from '../../platform/current';
import { AppAuth } from '../auth/application/app_auth';
import { LogoutSafety, LogoutSafetyOutcome } from '../auth/application/logout_safety';
import { ProfilePillButton, ProfileSyncSection, type ProfilePillButtonProps } from '../sync/profile_sync_section';
import { AppSync } from '../../core/sync/app_sync';
import { logFailure } from '../../core/utils/logger';

export const ProfileTexts = {
  title: '我的',
  changeAvatar: '更换头像',
  uploading: '上传中…',
  guest: '未登录',
  guestNote: '登录后可同步你的装备数据',
  signIn: '登录 / 注册',
  prepareFailed: '头像处理失败，请重试',
  uploadFailed: '头像上传失败，请稍后重试',
  logout: '退出登录',
  loggedOut: '已退出登录',
  logoutFailed: '退出登录失败，请稍后重试',
} as const;

/** The sign-out pill: runs the safety check, telling its progress and its outcome in snack bars. */
function useLogoutButton(): ProfilePillButtonProps {
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while `busy` keeps the value of its render until the next one. A
  // second tap arriving before that render is therefore still stopped by the ref; `busy` is there
  // for the button's look.
  const running = useRef(false);
  const onTap = () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void (async () => {
      try {
        // The callback turns each progress text into a snack bar while the attempt is still
        // running; the result is judged after it.
        const result = await LogoutSafety.attemptLogout((text) => showSnackBar(text));
        // A sign-out shows this page's own text. Any other outcome shows the message it carries,
        // and with a null message nothing is shown.
        if (result.outcome === LogoutSafetyOutcome.loggedOut) showSnackBar(ProfileTexts.loggedOut);
        else if (result.message !== null) showSnackBar(result.message);
      } catch (error) {
        logFailure('logout', error);
        showSnackBar(ProfileTexts.logoutFailed);
      } finally {
        // Runs after success, refusal and error alike; without the reset, one failed attempt would
        // leave the pill dead until the component is mounted anew.
        running.current = false;
        setBusy(false);
      }
    })();
  };
  // The shape is that of the pill's props, so the same object serves as the sync section's second
  // action or is spread on a pill standing alone.
  return { icon: <LogOut size={18} aria-hidden />, label: ProfileTexts.logout, onTap, busy };
}

/** For a signed-in user: the sync section beside the sign-out button, or that button alone without sync. */
function SignedInActions() {
  const session = AppAuth.sessionOrNull;
  const user = useListenable(session, () => (session?.isAuthenticated ? session.state.user : null));
  // Called before the early return below because hooks must run in the same order on every render.
  // The busy state also lives here, not in the pill, so it outlasts the pill when the user turns
  // null during a sign-out.
  const logout = useLogoutButton();
  if (user === null) return null;
  // A new section after each sign-in: it binds the controller it finds when it is built.
  return AppSync.coordinatorOrNull !== null ? <ProfileSyncSection key={user.id} secondaryAction={logout} /> : <ProfilePillButton {...logout} />;
}

/**
 * Builds a fresh flow for each change, asking for the platform at that moment. The cropper and the
 * flow get the same temporary file store.
 */
function newAvatarFlow(): AvatarChangeFlow {
  const device = platform();
  return new AvatarChangeFlow(
    new ImagePickerAcquisitionService(device.imagePicker),
    new ImageCropperAvatarCropService(device.imageCropper, device.files.temporary),
    device.files.temporary,
  );
}

/**
 * Picks, crops and uploads a new avatar for the signed-in user, then reloads
 * the user so the card shows the new address. Every outcome ends in a snack
 * bar except a cancel; nothing runs on once the page has gone.
 */
function useAvatarChange(userId: string | null): { uploading: boolean; busy: boolean; change: () => void } {
  // `busy` spans the whole run, from picking to the reload of the user, and disables the button;
  // `uploading` spans the upload alone and drives the badge and the label.
  const [busy, setBusy] = useState(false);
  const [uploading, setUploading] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's Strict Mode runs the effect, its cleanup and the effect
    // once more on the same ref, which would otherwise stay false and silence every later step.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const change = useCallback(() => {
    // Without a user id there is no owner to upload for, so the call ends before any picker opens.
    if (busy || userId === null) return;
    setBusy(true);
    void (async () => {
      try {
        let outcome;
        // This inner try covers picking and cropping alone, so an exception there gets the text
        // about preparing the image and not the one about uploading.
        try {
          outcome = await newAvatarFlow().pickAndCrop();
        } catch {
          if (mounted.current) showSnackBar(ProfileTexts.prepareFailed);
          return;
        }
        // A cancel and a page that has gone both end silently; the outer `finally` still runs and
        // frees the button if the page is there.
        if (!mounted.current || outcome.kind === AvatarPrepareOutcomeKind.cancelled) return;
        // Past this check the image is known to be present. A ready outcome without an image
        // counts as a failure too, with the outcome's own message first and the general text when
        // it has none.
        if (outcome.kind !== AvatarPrepareOutcomeKind.ready || outcome.croppedImage === null) {
          showSnackBar(outcome.message ?? ProfileTexts.prepareFailed);
          return;
        }
        setUploading(true);
        try {
          await AppAvatarMedia.instance.uploadAvatar(outcome.croppedImage.bytes, userId);
        } catch (error) {
          if (mounted.current) showSnackBar(error instanceof ApiException ? error.userMessage : ProfileTexts.uploadFailed);
          return;
        } finally {
          // Runs after the `return` in the catch as well. On success the label goes back to its
          // normal text here, while the button stays disabled until the reload below is done.
          if (mounted.current) setUploading(false);
        }
        // The reload follows a finished upload even if the page has gone meanwhile; the snack bar
        // alone depends on the page still being there.
        const refreshed = await AppAuth.session.refreshCurrentUser();
        if (mounted.current) showSnackBar(refreshed.message);
      } finally {
        if (mounted.current) setBusy(false);
      }
    })();
  }, [busy, userId]);

  return { uploading, busy, change };
}

function UserCard() {
  const session = AppAuth.sessionOrNull;
  const user = useListenable(session, () => (session?.isAuthenticated ? session.state.user : null));
  const navigate = useNavigate();
  // Called for a guest too, with a null id, since the hook may not be skipped on renders without a
  // user.
  const avatar = useAvatarChange(user?.id ?? null);

  if (user === null) {
    return (
      <QuorvelCard testId="profile-user-card">
        <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
          <AuthenticatedAvatar avatarUrl={null} size={64} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={textCss(AppTextStyles.largeTitle)}>{ProfileTexts.guest}</div>
            <div style={textCss(AppTextStyles.secondaryBody)}>{ProfileTexts.guestNote}</div>
          </div>
        </div>
        <div style={{ marginTop: 16 }}>
          <QuorvelButton label={ProfileTexts.signIn} expand onPressed={() => void navigate('/auth/login')} />
        </div>
      </QuorvelCard>
    );
  }
  return (
    <QuorvelCard testId="profile-user-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <div style={{ position: 'relative' }}>
          <AuthenticatedAvatar avatarUrl={user.avatarUrl} size={64} />
          {avatar.uploading && <AvatarUploadBusyBadge size={64} />}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={textCss(AppTextStyles.largeTitle)}>{user.displayName}</div>
          <div style={textCss(AppTextStyles.secondaryBody)}>{user.phoneMasked}</div>
        </div>
        <button
          type="button"
          disabled={avatar.busy}
          onClick={avatar.change}
          style={{ ...textCss(AppTextStyles.body, { color: AppColors.primary, fontWeight: 600 }), background: 'none', border: 'none', minHeight: 44, padding: '0 4px', cursor: 'pointer' }}
        >
          {avatar.uploading ? ProfileTexts.uploading : ProfileTexts.changeAvatar}
        </button>
      </div>
    </QuorvelCard>
  );
}

/**
 * The profile tab's least page: the user's card with the avatar and, for a
 * signed-in user, the sync section with the sign-out button. TODO: the
 * profile header and the edit sheet of the profile screens replace it.
 */
export function ProfilePage() {
  return (
    <div data-testid="page" data-title={ProfileTexts.title}>
      <PageBar title={ProfileTexts.title} />
      <div style={{ padding: 16, display: 'grid', gap: 16 }}>
        <UserCard />
        <SignedInActions />
      </div>
    </div>
  );
}
