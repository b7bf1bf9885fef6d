/*
 * Drives an after-sale request from both sides: the customer's through page objects, the
 * merchant's through a direct API call. The page classes find their root by title and scope their
 * locators to it. A typical path reads the request's id on the detail page, hands it to
 * `moveAfterSale`, then pulls the detail page down and calls `settle` before a picture.
 */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

// The after-sale pages: an order's hub, the line selection, the form, the
// request list and detail, the return shipment, and the merchant's moves of
// a request through test control.

function pageRoot(page: Page, title: string): Locator {
  return page.locator(`[data-testid=page][data-title="${title}"]`);
}

/** A mouse drag down from the top of a scroll area, as a finger's pull. */
async function pull(page: Page, area: Locator): Promise<void> {
  // The box is null when the area is not visible. Its coordinates are those of the viewport, and
  // raw mouse moves do not scroll, so the top of the area must already be on screen.
  const box = await area.boundingBox();
  if (!box) throw new Error('the scroll area is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // The drag is 200 px straight down, split into 8 moves of 25 px so the page sees a movement
  // rather than one jump. For a box at x 0, y 100 and 390 wide, it runs from (195, 120) to (195,
  // 320).
  await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 8 });
  await page.mouse.up();
}

/** "/profile/orders/:orderId/after-sale". */
export class AfterSaleServicePage {
  readonly root: Locator;
  readonly returnRefund: Locator;
  readonly support: Locator;

  constructor(readonly page: Page) {
    this.root = pageRoot(page, '售后服务');
    this.returnRefund = this.root.getByRole('button', { name: '申请退货退款' });
    // Anchored at the start only, so more text may follow in the button's name.
    this.support = this.root.getByRole('button', { name: /^联系在线客服/ });
  }
}

/** "/profile/orders/:orderId/after-sale/items". */
export class AfterSaleItemSelectPage {
  readonly root: Locator;
  readonly cards: Locator;

  constructor(readonly page: Page) {
    this.root = pageRoot(page, '选择售后商品');
    this.cards = this.root.getByTestId('after-sale-item-card');
  }

  quantityChips(card: Locator): Locator {
    // Looks inside the given card, since every card may hold a group of this name; the chips come
    // in page order.
    return card.getByRole('group', { name: '本次申请数量' }).getByRole('button');
  }
}

/** "/profile/orders/:orderId/after-sale/apply". */
export class AfterSaleApplyPage {
  readonly root: Locator;
  readonly freeReason: Locator;
  readonly description: Locator;
  readonly submit: Locator;

  constructor(readonly page: Page) {
    this.root = pageRoot(page, '申请退货退款');
    this.freeReason = this.root.getByRole('textbox', { name: '具体原因' });
    this.description = this.root.getByRole('textbox', { name: '问题说明' });
    this.submit = this.root.getByRole('button', { name: '提交申请' });
  }

  reason(label: string): Locator {
    return this.root.getByRole('group', { name: '退货原因' }).getByRole('button', { name: label, exact: true });
  }
}

/** "/profile/after-sales". */
export class AfterSaleListPage {
  readonly root: Locator;
  readonly cards: Locator;

  constructor(readonly page: Page) {
    this.root = pageRoot(page, '售后记录');
    this.cards = this.root.getByTestId('after-sale-card');
  }

  async goto(): Promise<void> {
    await this.page.goto('/profile/after-sales');
    // Returns only once the list page is visible, so callers can go straight on to the cards.
    await expect(this.root).toBeVisible();
  }
}

/** "/profile/after-sales/:afterSaleId". */
export class AfterSaleDetailPage {
  readonly root: Locator;
  readonly summary: Locator;
  readonly returnCard: Locator;
  readonly logisticsCard: Locator;
  readonly refundedCard: Locator;
  readonly fillLogistics: Locator;

  constructor(readonly page: Page) {
    this.root = pageRoot(page, '售后详情');
    this.summary = this.root.getByTestId('after-sale-summary');
    this.returnCard = this.root.getByTestId('after-sale-return');
    this.logisticsCard = this.root.getByTestId('after-sale-logistics');
    this.refundedCard = this.root.getByTestId('after-sale-refunded');
    this.fillLogistics = this.root.getByRole('button', { name: '填写退货物流' });
  }

  /** The request's id, from the address. */
  id(): string {
    // Takes the last path segment, without the query, and decodes it: "/profile/after-sales/a%2Fb"
    // gives "a/b". Call it only on the detail page; on the return shipment's address it would give
    // "return-logistics".
    return decodeURIComponent(new URL(this.page.url()).pathname.split('/').pop() ?? '');
  }

  async pullToRefresh(): Promise<void> {
    // Resolves when the mouse is released, not when new data has arrived.
    await pull(this.page, this.root.getByTestId('after-sale-detail-scroll'));
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
  }

  /** After a pull: the mouse drag's text selection cleared and the list back at its top, for a picture. */
  async settle(): Promise<void> {
    // The drag can leave text selected, and the highlight would show in a picture.
    await this.page.evaluate(() => window.getSelection()?.removeAllRanges());
    // Waits until no progress indicator is left on the page, then the fixed pause below gives
    // remaining movement time to end.
    await expect(this.root.getByRole('progressbar')).toHaveCount(0);
    await this.page.waitForTimeout(400);
  }
}

/** "/profile/after-sales/:afterSaleId/return-logistics". */
export class AfterSaleReturnLogisticsPage {
  readonly root: Locator;
  readonly carrier: Locator;
  readonly trackingNo: Locator;
  readonly submit: Locator;

  constructor(readonly page: Page) {
    this.root = pageRoot(page, '退货物流');
    this.carrier = this.root.getByRole('textbox', { name: '物流公司' });
    this.trackingNo = this.root.getByRole('textbox', { name: '运单号' });
    this.submit = this.root.getByRole('button', { name: '提交退货信息' });
  }
}

/** The merchant's side of a request: review, ask for the return, refund; forward only. */
export async function moveAfterSale(request: APIRequestContext, afterSaleId: string, status: 'approved' | 'waiting_return' | 'refunded' | 'rejected'): Promise<void> {
  // The id is encoded to stay a single path segment, which undoes the decoding in `id`.
  const response = await request.post(`/api/v1/__test/after-sales/${encodeURIComponent(afterSaleId)}/transition`, { data: { status } });
  // Any answer outside 200 to 299 fails the test here, with the wanted status as the message.
  expect(response.ok(), status).toBe(true);
}
