import type { Locator, Page } from '@playwright/test';

/** The profile page at "/profile", the root of the "我的" tab: the user or guest card, the counts and entries, sync and sign-out. */
export class ProfilePage {
  readonly guestName: Locator;
  readonly guestCard: Locator;
  readonly card: Locator;
  readonly nickname: Locator;
  readonly detailLine: Locator;
  readonly edit: Locator;
  readonly sheet: EditProfileSheet;
  readonly avatarPlaceholder: Locator;
  readonly avatarImage: Locator;
  readonly changeAvatar: Locator;
  readonly avatarUploadBusy: Locator;
  readonly avatarUploading: Locator;
  readonly avatarUpdated: Locator;
  /** "立即同步", or "重试同步" after a failed run. */
  readonly syncButton: Locator;
  readonly syncing: Locator;
  readonly syncDone: Locator;
  readonly networkError: Locator;
  readonly logout: Locator;
  readonly syncingBeforeLogout: Locator;
  readonly loggedOut: Locator;
  readonly logoutDialog: Locator;
  readonly pendingSyncDialog: Locator;

  constructor(readonly page: Page) {
    this.guestName = page.getByText('未登录');
    this.guestCard = page.getByTestId('profile-guest-card');
    this.card = page.getByTestId('profile-user-card');
    this.nickname = this.card.getByTestId('profile-nickname');
    this.detailLine = this.card.getByTestId('profile-detail');
    this.edit = this.card.getByRole('button', { name: '编辑资料' });
    this.sheet = new EditProfileSheet(page);
    this.avatarPlaceholder = this.card.locator('[data-avatar-state=placeholder]');
    this.avatarImage = this.card.locator('[data-avatar-state=image] img');
    // The avatar is changed in the edit sheet.
    this.changeAvatar = this.sheet.root.getByRole('button', { name: '更换头像' });
    this.avatarUploadBusy = this.sheet.root.getByTestId('avatar-upload-busy');
    this.avatarUploading = this.sheet.root.getByRole('button', { name: '上传中…' });
    this.avatarUpdated = page.getByText('头像已更新');
    this.syncButton = page.getByRole('button', { name: /^(立即同步|重试同步)$/ });
    this.syncing = page.getByRole('button', { name: '同步中…' });
    this.syncDone = page.getByText('同步完成');
    this.networkError = page.getByText(/网络不可用/).first();
    this.logout = page.getByRole('button', { name: '退出登录' });
    this.syncingBeforeLogout = page.getByText('正在同步本地数据…');
    this.loggedOut = page.getByText('已退出登录');
    this.logoutDialog = page.getByRole('dialog', { name: '退出登录' });
    this.pendingSyncDialog = page.getByRole('dialog', { name: '还有数据尚未同步' });
  }

  /** A row of the entry cards, such as "我的包具" or "在线客服". */
  entry(label: string): Locator {
    return this.page.getByTestId('profile-entry').filter({ hasText: new RegExp(`^${label}`) });
  }

  /** The value an entry row shows before its chevron ("" for none). */
  async entryValue(label: string): Promise<string> {
    return ((await this.entry(label).textContent()) ?? '').slice(label.length);
  }

  /** "退出登录", then "确认退出" in its dialog. */
  async confirmLogout(): Promise<void> {
    await this.logout.click();
    await this.logoutDialog.getByRole('button', { name: '确认退出' }).click();
  }

  goto(): Promise<unknown> {
    return this.page.goto('/profile');
  }

  /** Opens the edit sheet unless it is open, taps "更换头像" and answers the file chooser with the photo. */
  async chooseAvatar(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    if (!(await this.sheet.root.isVisible())) await this.edit.click();
    const chooser = this.page.waitForEvent('filechooser');
    await this.changeAvatar.click();
    await (await chooser).setFiles(file);
  }
}

/** The edit profile sheet over the profile page. */
export class EditProfileSheet {
  readonly root: Locator;
  readonly nickname: Locator;
  readonly region: Locator;
  readonly bio: Locator;
  readonly bioCounter: Locator;
  readonly save: Locator;
  readonly formError: Locator;
  readonly saved: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('edit-profile-sheet');
    this.nickname = this.root.getByLabel('昵称');
    this.region = this.root.getByLabel('地区（可选）');
    this.bio = this.root.getByLabel('简介（可选）');
    this.bioCounter = this.root.getByTestId('bio-counter');
    this.save = this.root.getByRole('button', { name: /^保存/ });
    this.formError = this.root.getByTestId('edit-profile-error');
    this.saved = page.getByText('资料已保存');
  }

  gender(option: '男' | '女' | '不透露'): Locator {
    return this.root.getByRole('button', { name: option });
  }
}
