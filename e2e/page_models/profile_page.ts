import type { Locator, Page } from '@playwright/test';

/** The profile page at "/profile", the root of the "我的" tab: the user card, sync and sign-out. */
export class ProfilePage {
  readonly guestName: Locator;
  readonly card: Locator;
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

  constructor(readonly page: Page) {
    this.guestName = page.getByText('未登录');
    this.card = page.getByTestId('profile-user-card');
    this.avatarPlaceholder = this.card.locator('[data-avatar-state=placeholder]');
    this.avatarImage = this.card.locator('[data-avatar-state=image] img');
    this.changeAvatar = this.card.getByRole('button', { name: '更换头像' });
    this.avatarUploadBusy = this.card.getByTestId('avatar-upload-busy');
    this.avatarUploading = this.card.getByRole('button', { name: '上传中…' });
    this.avatarUpdated = page.getByText('头像已更新');
    this.syncButton = page.getByRole('button', { name: /^(立即同步|重试同步)$/ });
    this.syncing = page.getByRole('button', { name: '同步中…' });
    this.syncDone = page.getByText('同步完成');
    this.networkError = page.getByText(/网络不可用/).first();
    this.logout = page.getByRole('button', { name: '退出登录' });
    this.syncingBeforeLogout = page.getByText('正在同步本地数据…');
    this.loggedOut = page.getByText('已退出登录');
  }

  goto(): Promise<unknown> {
    return this.page.goto('/profile');
  }

  /** Taps "更换头像" and answers the file chooser with the photo. */
  async chooseAvatar(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.changeAvatar.click();
    await (await chooser).setFiles(file);
  }
}
