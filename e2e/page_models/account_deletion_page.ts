import type { Locator, Page } from '@playwright/test';

/** The account deletion page at "/profile/account-deletion": the notice, then the SMS code step. */
export class AccountDeletionPage {
  readonly notice: Locator;
  readonly proceed: Locator;
  /** The send button while it counts down to the next code. */
  readonly countdown: Locator;
  readonly code: Locator;
  readonly submit: Locator;
  readonly confirmDialog: AccountDeletionDialog;

  constructor(readonly page: Page) {
    this.notice = page.getByText('注销前请确认');
    this.proceed = page.getByRole('button', { name: '继续注销' });
    this.countdown = page.getByRole('button', { name: /^\d+s$/ });
    this.code = page.getByPlaceholder('请输入验证码');
    this.submit = page.getByRole('button', { name: '确认注销' });
    this.confirmDialog = new AccountDeletionDialog(page);
  }

  goto(): Promise<unknown> {
    return this.page.goto('/profile/account-deletion');
  }

  /** The line that says where the code goes, for a masked number such as "136****1234". */
  codeSentTo(masked: string): Locator {
    return this.page.getByText(`验证码将发送至 ${masked}`);
  }
}

/** The last "确认注销" dialog before the account goes. */
export class AccountDeletionDialog {
  readonly dialog: Locator;
  readonly confirm: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: '确认注销' });
    this.confirm = this.dialog.getByRole('button', { name: '确认注销' });
  }
}
