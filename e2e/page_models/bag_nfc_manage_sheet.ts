/*
 * Locates the NFC sheet, its rows and the lost-card question, which is searched from the page
 * because it is a dialog of its own.
 */
import type { Locator, Page } from '@playwright/test';

/** The bag's "NFC 管理" sheet and its lost-card dialog. */
export class BagNfcManageSheet {
  readonly root: Locator;
  readonly rows: Locator;
  readonly lostDialog: Locator;
  readonly lostConfirm: Locator;
  readonly lostCancel: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: 'NFC 管理' });
    this.rows = this.root.getByRole('listitem');
    this.lostDialog = page.getByRole('dialog', { name: '原 NFC 卡损坏或遗失？' });
    this.lostConfirm = this.lostDialog.getByRole('button', { name: '确认处理' });
    this.lostCancel = this.lostDialog.getByRole('button', { name: '取消' });
  }

  action(label: string): Locator {
    // The label may be just part of a button's name, so it must fit one button only.
    return this.root.getByRole('button', { name: label });
  }
}
