/*
 * Reaches the card detail page through browser history and exposes its panels as locators. Buttons
 * and radios are looked up inside the panel that owns them, so an equal label elsewhere on the
 * page does not match. The constructor can run before the page is open, since nothing is resolved
 * until a locator is used.
 */
import type { Locator, Page } from '@playwright/test';

/** The page on top of the shown branch: the pages beneath it stay mounted, hidden. */
const topPage = (page: Page) => page.locator('[data-testid=page]:visible');

/** The NFC card detail page ("NFC 卡详情") with its panels. */
export class NfcCardDetailPage {
  readonly root: Locator;
  readonly header: Locator;
  readonly serverStatus: Locator;
  readonly pendingSync: Locator;
  readonly visibility: Locator;
  readonly viewBag: Locator;
  readonly manage: Locator;
  readonly reinspect: Locator;
  readonly activate: Locator;
  readonly login: Locator;
  readonly retry: Locator;
  readonly ownerOnly: Locator;
  readonly everyone: Locator;
  readonly activateDialog: Locator;

  constructor(readonly page: Page) {
    this.root = topPage(page).filter({ has: page.getByTestId('nfc-card-detail') });
    this.header = this.root.getByTestId('nfc-card-header');
    this.serverStatus = this.root.getByTestId('nfc-server-status');
    this.pendingSync = this.root.getByTestId('nfc-pending-sync');
    this.visibility = this.root.getByTestId('nfc-visibility');
    this.viewBag = this.root.getByRole('button', { name: '查看已绑定包具' });
    this.manage = this.root.getByRole('button', { name: 'NFC 管理' });
    this.reinspect = this.serverStatus.getByRole('button', { name: '重新核验' });
    // Both labels are accepted so that the locator still finds the button when its text changes
    // during activation.
    this.activate = this.serverStatus.getByRole('button', { name: /激活到当前账号|激活中…/ });
    this.login = this.serverStatus.getByRole('button', { name: '去登录' });
    this.retry = this.pendingSync.getByRole('button', { name: '立即重试' });
    this.ownerOnly = this.visibility.getByRole('radio', { name: /仅本机或本账号可见/ });
    this.everyone = this.visibility.getByRole('radio', { name: /所有人可见/ });
    this.activateDialog = page.getByRole('dialog', { name: '激活到当前账号？' });
  }

  /**
   * Opens the page as another screen does: the card's arguments travel in
   * the history entry's state, never in the address.
   */
  async openWithArgs(args: { cardToken: string; bagId?: string | null; source?: 'bagDetail' | 'myNfcCards' | 'scan' }): Promise<void> {
    // Loading the card list first gives the app a running document and leaves an entry beneath the
    // detail page to go back to.
    await this.page.goto('/profile/nfc');
    await this.page.locator('[data-testid=my-nfc-cards]').waitFor();
    await this.page.evaluate((fields) => {
      // The new entry's index is one above the current one: 3 becomes 4, and a missing state
      // counts as 0 and gives 1.
      const index = (history.state as { idx?: number } | null)?.idx ?? 0;
      history.pushState({ usr: { cardToken: fields.cardToken, bagId: fields.bagId ?? null, source: fields.source ?? 'myNfcCards' }, key: 'e2e-card', idx: index + 1 }, '', '/profile/nfc/card');
      // `pushState` fires no `popstate` by itself, so the event is dispatched by hand to let the
      // running app notice the new address and state.
      window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    }, args);
    await this.root.waitFor();
  }
}
