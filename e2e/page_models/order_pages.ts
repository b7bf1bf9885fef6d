import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

// The order pages: the list, one order's detail with its action bar, the
// payment method page and the dialogs the detail opens.

/** "/profile/orders": the signed-in user's orders under six status chips. */
export class OrderListPage {
  readonly root: Locator;
  readonly cards: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-testid=page][data-title="我的订单"]');
    this.cards = this.root.getByTestId('order-list-card');
    this.empty = this.root.getByText('暂无相关订单');
  }

  async goto(status?: string): Promise<void> {
    await this.page.goto(status === undefined ? '/profile/orders' : `/profile/orders?status=${status}`);
    await expect(this.root).toBeVisible();
  }

  chip(label: string): Locator {
    return this.root.getByRole('group', { name: '订单状态' }).getByRole('button', { name: label, exact: true });
  }

  card(orderNo: string): Locator {
    return this.cards.filter({ hasText: orderNo });
  }
}

/** "/profile/orders/:orderId": one order with its action bar. */
export class OrderDetailPage {
  readonly root: Locator;
  readonly statusCard: Locator;
  readonly logisticsCard: Locator;
  readonly gearCard: Locator;
  readonly scroll: Locator;
  readonly bar: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-testid=page][data-title="订单详情"]');
    this.statusCard = this.root.getByTestId('order-status-card');
    this.logisticsCard = this.root.getByTestId('order-logistics-card');
    this.gearCard = this.root.getByTestId('order-gear-card');
    this.scroll = this.root.getByTestId('order-detail-scroll');
    this.bar = this.root.getByTestId('order-action-bar');
  }

  async goto(orderId: string): Promise<void> {
    await this.page.goto(`/profile/orders/${encodeURIComponent(orderId)}`);
    await expect(this.statusCard).toBeVisible();
  }

  action(label: string): Locator {
    return this.bar.getByRole('button', { name: label, exact: true });
  }

  async actions(): Promise<string[]> {
    return this.bar.getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
  }

  get copyTrackingNo(): Locator {
    return this.logisticsCard.getByRole('button', { name: '复制运单号' });
  }

  /** A mouse drag down from the top of the page's content, as a finger's pull. */
  async pullToRefresh(): Promise<void> {
    const box = await this.scroll.boundingBox();
    if (!box) throw new Error('the order detail is not shown');
    await this.page.mouse.move(box.x + box.width / 2, box.y + 20);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 8 });
    await this.page.mouse.up();
  }
}

/** "/profile/orders/:orderId/pay". */
export class PaymentMethodPage {
  readonly root: Locator;
  readonly amount: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-testid=page][data-title="选择支付方式"]');
    this.amount = this.root.getByTestId('payment-amount');
  }

  method(title: string): Locator {
    return this.root.getByRole('radio', { name: title });
  }

  payButton(amount: string): Locator {
    return this.root.getByRole('button', { name: `支付宝支付 ${amount}` });
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
  }
}

/** A question of the detail page ("确定取消该订单吗？", "确认收货"). */
export class OrderQuestionDialog {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    title: string,
  ) {
    this.root = page.getByRole('dialog', { name: title });
  }

  answer(label: string): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }
}

/** The offer to add the bought gear, and the progress dialog of its import. */
export class AssetImportDialog {
  readonly root: Locator;
  readonly lines: Locator;
  readonly accept: Locator;
  readonly decline: Locator;
  readonly progress: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: '添加到我的装备？' });
    this.lines = this.root.getByRole('listitem');
    this.accept = this.root.getByRole('button', { name: '加入我的装备' });
    this.decline = this.root.getByRole('button', { name: '暂不添加' });
    this.progress = page.getByRole('dialog', { name: '正在添加装备' });
  }
}

/**
 * The shop's side for the phone signed in on the page: the test places orders
 * with the bearer token the app itself sends, as the shop pages would.
 */
export class ShopperApi {
  private token: string | null = null;

  private constructor(private readonly request: APIRequestContext) {}

  /** Call before signing in: it keeps the latest token the app sends to the service. */
  static watch(page: Page, request: APIRequestContext): ShopperApi {
    const shopper = new ShopperApi(request);
    page.on('request', (sent) => {
      const header = sent.headers()['authorization'];
      if (sent.url().includes('/api/v1/') && header?.startsWith('Bearer ')) shopper.token = header.slice('Bearer '.length);
    });
    return shopper;
  }

  private async call(method: 'GET' | 'POST', path: string, data?: unknown): Promise<Record<string, unknown>> {
    await expect.poll(() => this.token, { message: 'the app sent no token yet' }).not.toBeNull();
    const response = await this.request.fetch(`/api/v1${path}`, { method, headers: { Authorization: `Bearer ${this.token ?? ''}` }, ...(data === undefined ? {} : { data }) });
    expect(response.ok(), `${method} ${path}`).toBe(true);
    return ((await response.json()) as { data: Record<string, unknown> }).data;
  }

  /** An order of the seeded products, pending payment: its id and number. */
  async placeOrder(lines: readonly { productId: string; variantId: string; quantity: number }[]): Promise<{ id: string; orderNo: string }> {
    const addresses = (await this.call('GET', '/addresses'))['items'];
    if (!Array.isArray(addresses) || addresses.length === 0) {
      await this.call('POST', '/addresses', { receiverName: '林岚', phone: '13800001234', province: '浙江省', city: '杭州市', district: '西湖区', detailAddress: '龙井路 1 号', isDefault: true });
    }
    for (const line of lines) await this.call('POST', '/cart/items', line);
    const order = await this.call('POST', '/orders', {});
    return { id: String(order['id']), orderNo: String(order['orderNo']) };
  }

  /** A merchant's move: "pay", "ship" (with a company and a number). */
  async merchant(orderId: string, move: 'pay' | 'ship', data: Record<string, unknown> = {}): Promise<void> {
    const response = await this.request.post(`/api/v1/__test/orders/${encodeURIComponent(orderId)}/${move}`, { data });
    expect(response.ok(), move).toBe(true);
  }
}
