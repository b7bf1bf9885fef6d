/*
 * Shows a bottom sheet in which the signed-in user edits a profile, with two separate write paths
 * through UserRepository. Text lives in TextEditingControllers and is capped as it is typed;
 * saving trims it, checks it and sends the four editable fields in one call. The avatar goes
 * through pick, crop and upload on its own, and the picture is redrawn from the repository's
 * change notifications. Both paths share the busyNow ref as a lock and the mounted ref to drop
 * results that arrive after the sheet is gone. The saving and uploading states only drive what is
 * drawn.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { AvatarChangeFlow, AvatarPrepareOutcomeKind } from '../../../core/media/avatar_change_flow';
import { ImageCropperAvatarCropService } from '../../../core/media/avatar_image_crop_service';
import { AuthenticatedAvatar, AvatarUploadBusyBadge } from '../../../core/media/authenticated_avatar';
import { ImagePickerAcquisitionService } from '../../../core/media/image_acquisition_service';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { useListenable } from '../../../core/utils/use_listenable';
import { InputBox, inputCss } from '../../../core/widgets/input_box';
import { showAppBottomSheet, showSnackBar } from '../../../core/widgets/overlays';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
import { TextEditingController, useControllerText } from '../../../core/widgets/text_editing_controller';
import { UserRepository } from '../../../data/repositories/user_repository';
import type { UserProfile } from '../../../models/user_profile';
import { platform } from '../../../platform/current';

/**
 * The three "too long" messages spell out 32, 64 and 500 as plain text, so they must be changed
 * together with nicknameMax, regionMax and bioMax.
 */
export const EditProfileTexts = {
  title: '编辑资料',
  note: '保存后将同步到你的 QUORVEL 账号。',
  avatar: '头像',
  changeAvatar: '更换头像',
  uploading: '上传中…',
  avatarNote: '从相册选择后可 1:1 裁剪，确认后再上传。',
  nickname: '昵称',
  nicknameHint: '例如：山野旅人',
  phone: '手机号',
  phoneNote: '暂不支持修改',
  memberLevel: '会员等级',
  gender: '性别（可选）',
  region: '地区（可选）',
  regionHint: '例如：上海',
  bio: '简介（可选）',
  bioHint: '介绍一下自己吧',
  save: '保存',
  saving: '保存中…',
  nicknameEmpty: '请输入昵称',
  nicknameTooLong: '昵称最多 32 个字',
  regionTooLong: '地区最多 64 个字',
  bioTooLong: '简介最多 500 个字',
  prepareFailed: '头像处理失败，请重试',
  uploadFailed: '头像上传失败，请稍后重试',
} as const;

/**
 * Each option is both the chip's label and the value kept in selectedGender and sent by
 * saveProfile, so rewording one changes what is saved and which stored values light up a chip.
 */
export const genderOptions = ['男', '女', '不透露'] as const;

/**
 * Each limit is applied twice with different units: as graphemes while typing and as UTF-16 code
 * units on save. A nickname of 20 two-unit emoji fits the field, but its length of 40 is refused
 * on save.
 */
const nicknameMax = 32;
const regionMax = 64;
const bioMax = 500;

/**
 * The counter and the typing cap share this segmenter, so both agree on what one character is.
 */
const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/** User-perceived characters: an emoji with its modifiers counts once. */
export function graphemeCount(text: string): number {
  // A thumbs-up with a skin tone has a string length of 4 but yields one segment, so it counts as
  // 1.
  return [...segmenter.segment(text)].length;
}

/**
 * The input caps count user-perceived characters, so a long emoji is never
 * cut in half; the save check counts UTF-16 code units and is the binding one.
 */
function capGraphemes(text: string, max: number): string {
  let count = 0;
  let end = 0;
  for (const { segment } of segmenter.segment(text)) {
    // The test comes before counting, so it cuts only when a further segment follows the last
    // allowed one. With max 2, "a👍b" reaches count 2 and end 3, then "b" triggers slice(0, 3),
    // giving "a👍".
    if (count === max) return text.slice(0, end);
    count += 1;
    end += segment.length;
  }
  // Reached when the text has max segments or fewer, including none, so short input comes back
  // unchanged.
  return text;
}

interface EditFieldProps {
  label: string;
  controller: TextEditingController;
  hint: string;
  errorText?: string | null;
  lines?: number;
  maxLength: number;
  enabled: boolean;
  onChanged?: () => void;
}

/**
 * One labelled text field, a textarea when lines is above 1 and a single-line input otherwise. The
 * text belongs to the controller, which the parent creates and reads on save; this component only
 * subscribes to it. An omitted errorText becomes null, and any other value, even an empty string,
 * marks the field invalid.
 */
function EditField({ label, controller, hint, errorText = null, lines = 1, maxLength, enabled, onChanged }: EditFieldProps) {
  const text = useControllerText(controller);
  const id = useId();
  const errorId = useId();
  const change = (next: string) => {
    // The capped text is stored before onChanged runs, so a callback that reads the controller
    // sees the new value. Pasted text goes through here too and loses everything past the limit.
    controller.setText(capGraphemes(next, maxLength));
    onChanged?.();
  };
  // Shared by both element kinds so they cannot drift apart. The describedby id is set only while
  // the error element is rendered, as it would otherwise point at nothing.
  const common = {
    id,
    placeholder: hint,
    value: text,
    disabled: !enabled,
    'aria-invalid': errorText !== null,
    'aria-describedby': errorText !== null ? errorId : undefined,
  } as const;
  return (
    <div style={{ display: 'grid', gap: 6 }}>
      <label htmlFor={id} style={textCss(AppTextStyles.title)}>
        {label}
      </label>
      <InputBox invalid={errorText !== null}>
        {lines > 1 ? (
          <textarea {...common} rows={lines} onChange={(event) => change(event.target.value)} style={{ ...inputCss, resize: 'none', fontFamily: 'inherit' }} />
        ) : (
          <input {...common} type="text" enterKeyHint="done" onChange={(event) => change(event.target.value)} style={inputCss} />
        )}
      </InputBox>
      {errorText !== null && (
        <div id={errorId} role="alert" style={textCss(AppTextStyles.caption, { color: AppColors.error })}>
          {errorText}
        </div>
      )}
    </div>
  );
}

/** A selectable pill, wide enough to tap with a one-character label. */
function ProfileChoiceChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        ...textCss(AppTextStyles.body, { color: selected ? AppColors.paper : AppColors.ink, fontWeight: selected ? 600 : 400 }),
        minWidth: 72,
        minHeight: 44,
        padding: '0 16px',
        borderRadius: 22,
        border: `1px solid ${selected ? AppColors.primary : AppColors.line}`,
        background: selected ? AppColors.primary : AppColors.paper,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

function ReadOnlyBox({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <div style={{ display: 'grid', gap: 6 }}>
      <div style={textCss(AppTextStyles.title)}>{label}</div>
      <div
        aria-label={label}
        style={{ ...textCss(AppTextStyles.body, { color: AppColors.muted }), minHeight: 52, display: 'flex', alignItems: 'center', padding: '0 14px', borderRadius: 12, background: AppColors.canvas, boxSizing: 'border-box' }}
      >
        {value}
      </div>
      {note !== undefined && <div style={textCss(AppTextStyles.caption)}>{note}</div>}
    </div>
  );
}

function newAvatarFlow(): AvatarChangeFlow {
  // The platform is looked up when a flow is built, not when the module loads, so it has to be in
  // place only by the time a sheet opens.
  const device = platform();
  return new AvatarChangeFlow(
    new ImagePickerAcquisitionService(device.imagePicker),
    new ImageCropperAvatarCropService(device.imageCropper, device.files.temporary),
    device.files.temporary,
  );
}

/** The avatar the session holds now, so a new upload shows at once. */
function useCurrentAvatarUrl(): string | null {
  // Memoised so that useListenable gets the same object on every render instead of a new one to
  // subscribe to. Uploads run through another UserRepository instance, so showing them here relies
  // on the instances sharing their state.
  const changes = useMemo(() => new UserRepository().changes, []);
  return useListenable(changes, () => new UserRepository().getCurrentUserProfile().avatarUrl);
}

/**
 * Edits the signed-in user's profile: the avatar uploads at once, the other
 * four fields save together. While a save or an upload runs nothing in the
 * sheet takes input; what was entered stays after every refusal.
 */
function EditProfileSheet({ profile, close }: { profile: UserProfile; close: () => void }) {
  // The controllers are built once from the profile passed at opening; a later profile prop does
  // not overwrite what the user has typed. A null region or bio becomes an empty string here and
  // turns back into null on save.
  const [nickname] = useState(() => new TextEditingController(profile.nickname));
  const [region] = useState(() => new TextEditingController(profile.region ?? ''));
  const [bio] = useState(() => new TextEditingController(profile.bio ?? ''));
  // The function itself is passed, not its result, so React calls it for the initial state only
  // and one flow serves every avatar change in this sheet.
  const [avatarFlow] = useState(newAvatarFlow);
  // A stored gender that matches none of the options lights no chip, yet it is kept and sent back
  // on save unless the user taps one.
  const [selectedGender, setSelectedGender] = useState<string | null>(profile.gender);
  const [nicknameError, setNicknameError] = useState<string | null>(null);
  const [formError, setFormError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  // Subscribes the whole sheet to the bio text so the counter below it follows each keystroke; the
  // other fields redraw inside their own EditField.
  const bioText = useControllerText(bio);
  const avatarUrl = useCurrentAvatarUrl();
  const titleId = useId();
  const mounted = useRef(true);
  // The guard sees a run started in the same event, before React draws it.
  const busyNow = useRef(false);
  useEffect(() => {
    // Set again on every effect run, because Strict Mode runs the cleanup once and then the effect
    // again in development; with the initial value alone the ref would stay false and every result
    // would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // For drawing only. The handlers test busyNow instead, since state read in a closure is still
  // the old value until the next render.
  const busy = saving || uploading;

  const toggleGender = (option: string) => {
    if (busyNow.current) return;
    // Tapping the chosen option clears it to null, which is how an optional gender is taken back;
    // tapping another one replaces it.
    setSelectedGender((current) => (current === option ? null : option));
  };

  // Validates, then saves all four fields in one request. The lock is taken only after every check
  // has passed, so a refused check needs no unlocking.
  const handleSave = async () => {
    if (busyNow.current) return;
    const name = nickname.text.trim();
    // The trimmed name is measured, so spaces alone count as empty and exactly 32 code units still
    // pass.
    const nameError = name === '' ? EditProfileTexts.nicknameEmpty : name.length > nicknameMax ? EditProfileTexts.nicknameTooLong : null;
    // Also called with null, which removes the message of an earlier attempt once the name is
    // valid.
    setNicknameError(nameError);
    setFormError(null);
    if (nameError !== null) return;
    const regionText = region.text.trim();
    const bioValue = bio.text.trim();
    // Region is tested before bio and the first failure returns, so one form error is shown at a
    // time.
    if (regionText.length > regionMax) return setFormError(EditProfileTexts.regionTooLong);
    if (bioValue.length > bioMax) return setFormError(EditProfileTexts.bioTooLong);
    busyNow.current = true;
    setSaving(true);
    const result = await new UserRepository().saveProfile({
      nickname: name,
      gender: selectedGender,
      region: regionText === '' ? null : regionText,
      bio: bioValue === '' ? null : bioValue,
    });
    // If the sheet was dismissed during the request, neither close nor the snack bar runs, even
    // when the save succeeded.
    if (!mounted.current) return;
    if (result.success) {
      // The lock is not released on success, so no second save can start while the sheet is
      // closing.
      close();
      showSnackBar(result.message);
      return;
    }
    busyNow.current = false;
    setSaving(false);
    setFormError(result.message);
  };

  // Runs pick and crop, then the upload, as one locked sequence. Each exit with the sheet still
  // mounted must clear busyNow, or save, gender and avatar would stay blocked.
  const handleChangeAvatar = async () => {
    if (busyNow.current) return;
    setFormError(null);
    busyNow.current = true;
    let outcome;
    try {
      outcome = await avatarFlow.pickAndCrop();
    } catch {
      // A throw becomes null, which the check below treats like a failed preparation and, having
      // no message of its own, reports with the general text.
      outcome = null;
    }
    if (!mounted.current) return;
    // Backing out of the picker or cropper is not an error, so the lock is freed and no message is
    // shown.
    if (outcome?.kind === AvatarPrepareOutcomeKind.cancelled) {
      busyNow.current = false;
      return;
    }
    // Past this check outcome is ready and croppedImage is not null, which the upload relies on
    // when it reads the bytes.
    if (outcome === null || outcome.kind !== AvatarPrepareOutcomeKind.ready || outcome.croppedImage === null) {
      busyNow.current = false;
      setFormError(outcome?.message ?? EditProfileTexts.prepareFailed);
      return;
    }
    // Set only now, so the badge and the uploading label appear for the upload itself and not
    // while the user is still picking or cropping.
    setUploading(true);
    setFormError(null);
    let result;
    try {
      result = await new UserRepository().uploadAvatar(outcome.croppedImage.bytes);
    } catch {
      // Gives a thrown error the same shape as a refused upload, so the code below handles both in
      // one way.
      result = { success: false, message: EditProfileTexts.uploadFailed };
    }
    if (!mounted.current) return;
    busyNow.current = false;
    setUploading(false);
    // Unlike a save, a finished upload leaves the sheet open, so text not yet saved is still there
    // to go on with.
    if (result.success) showSnackBar(result.message);
    else setFormError(result.message);
  };

  // A missing or blank level becomes an empty string, and the level box is then left out.
  const level = profile.memberLevel?.trim() ?? '';
  // Shared by the picture and the text button. Both carry aria-disabled rather than disabled, so
  // their clicks still arrive while busy and are stopped by the busyNow check.
  const changeAvatar = () => void handleChangeAvatar();
  return (
    <div aria-labelledby={titleId} data-testid="edit-profile-sheet" style={{ padding: '12px 20px 24px', display: 'grid', gap: 16 }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <SheetDragHandle />
      </div>
      <div style={{ display: 'grid', gap: 4 }}>
        <h2 id={titleId} style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>
          {EditProfileTexts.title}
        </h2>
        <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>{EditProfileTexts.note}</p>
      </div>
      <div style={{ display: 'grid', gap: 8 }}>
        <div style={textCss(AppTextStyles.title)}>{EditProfileTexts.avatar}</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
          <button
            type="button"
            aria-label={EditProfileTexts.avatar}
            aria-disabled={busy}
            onClick={changeAvatar}
            style={{ position: 'relative', padding: 0, border: 'none', background: 'none', cursor: busy ? 'default' : 'pointer', borderRadius: '50%', flex: 'none' }}
          >
            <AuthenticatedAvatar avatarUrl={avatarUrl} size={64} />
            {uploading && <AvatarUploadBusyBadge size={64} />}
          </button>
          <div style={{ flex: 1, minWidth: 0, display: 'grid', gap: 4 }}>
            <button
              type="button"
              aria-disabled={busy}
              onClick={changeAvatar}
              style={{ ...textCss(AppTextStyles.body, { color: AppColors.primary, fontWeight: 600 }), justifySelf: 'start', background: 'none', border: 'none', minHeight: 44, padding: '0 4px', cursor: busy ? 'default' : 'pointer' }}
            >
              {uploading ? EditProfileTexts.uploading : EditProfileTexts.changeAvatar}
            </button>
            <div style={textCss(AppTextStyles.caption)}>{EditProfileTexts.avatarNote}</div>
          </div>
        </div>
      </div>
      <EditField
        label={EditProfileTexts.nickname}
        controller={nickname}
        hint={EditProfileTexts.nicknameHint}
        errorText={nicknameError}
        maxLength={nicknameMax}
        enabled={!busy}
        onChanged={() => setNicknameError(null)}
      />
      <ReadOnlyBox label={EditProfileTexts.phone} value={profile.phone} note={EditProfileTexts.phoneNote} />
      {level !== '' && <ReadOnlyBox label={EditProfileTexts.memberLevel} value={level} />}
      <div role="group" aria-label={EditProfileTexts.gender} style={{ display: 'grid', gap: 6 }}>
        <div style={textCss(AppTextStyles.title)}>{EditProfileTexts.gender}</div>
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          {genderOptions.map((option) => (
            <ProfileChoiceChip key={option} label={option} selected={selectedGender === option} onTap={() => toggleGender(option)} />
          ))}
        </div>
      </div>
      <EditField label={EditProfileTexts.region} controller={region} hint={EditProfileTexts.regionHint} maxLength={regionMax} enabled={!busy} />
      <div style={{ display: 'grid', gap: 4 }}>
        <EditField label={EditProfileTexts.bio} controller={bio} hint={EditProfileTexts.bioHint} lines={3} maxLength={bioMax} enabled={!busy} />
        <div data-testid="bio-counter" style={{ ...textCss(AppTextStyles.caption), textAlign: 'end' }}>{`${graphemeCount(bioText)} / ${bioMax}`}</div>
      </div>
      {formError !== null && (
        <div role="alert" data-testid="edit-profile-error" style={textCss(AppTextStyles.secondaryBody, { color: AppColors.error })}>
          {formError}
        </div>
      )}
      <QuorvelButton label={saving ? EditProfileTexts.saving : EditProfileTexts.save} expand onPressed={busy ? undefined : () => void handleSave()} />
    </div>
  );
}

/** Opens the sheet for the profile the page shows; it answers nothing, a save tells its outcome itself. */
export function showEditProfileSheet(profile: UserProfile): Promise<void> {
  return showAppBottomSheet<void>((close) => <EditProfileSheet profile={profile} close={() => close(undefined)} />, undefined);
}
