/*
 * Drives the held coupons, the coupon centre and the code redemption page. Each model finds its
 * page by title and searches inside it, so a "coupon-card" on one page is not confused with one on
 * another. Cards are picked by the text they contain, and the claim state is read from within the
 * chosen card. Actions return after the input is sent, so a test waits for the outcome itself.
 */
import type { Locator, Page } from '@playwright/test';

/** "我的优惠券" at "/profile/coupons": the held coupons under three tabs. */
export class MyCouponsPage {
  readonly top: Locator;
  readonly title: Locator;
  readonly redeem: Locator;
  readonly center: Locator;
  readonly cards: Locator;
  readonly empty: Locator;
  readonly list: Locator;

  constructor(readonly page: Page) {
    this.top = page.locator('[data-testid=page][data-title=我的优惠券]');
    this.title = this.top.getByRole('heading', { name: '我的优惠券' });
    this.redeem = this.top.getByRole('button', { name: '兑换优惠码' });
    this.center = this.top.getByRole('button', { name: '领券中心' });
    this.cards = this.top.getByTestId('coupon-card');
    this.empty = this.top.getByText('暂无优惠券');
    this.list = this.top.getByTestId('coupon-list-scroll');
  }

  goto(): Promise<unknown> {
    return this.page.goto('/profile/coupons');
  }

  tab(label: '可使用' | '已使用' | '已过期/失效'): Locator {
    return this.top.getByRole('button', { name: label, exact: true });
  }

  card(name: string): Locator {
    return this.cards.filter({ hasText: name });
  }

  /** A finger's pull down from the top of the list, let go past the trigger. */
  async pull(): Promise<void> {
    const box = await this.list.boundingBox();
    // boundingBox() gives null for an element that is not visible; failing here names the cause
    // before any coordinate is computed.
    if (box === null) throw new Error('the coupon list is not shown');
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, box.y + 20);
    await this.page.mouse.down();
    // Pulls in two legs of four moves each, 240 pixels in all: with the list's top at y 100, the
    // pointer goes from 120 to 220 and then to 360.
    await this.page.mouse.move(x, box.y + 120, { steps: 4 });
    await this.page.mouse.move(x, box.y + 260, { steps: 4 });
    await this.page.mouse.up();
  }
}

/** "领券中心" at "/profile/coupons/center". */
export class CouponCenterPage {
  readonly top: Locator;
  readonly title: Locator;
  readonly cards: Locator;

  constructor(readonly page: Page) {
    this.top = page.locator('[data-testid=page][data-title=领券中心]');
    this.title = this.top.getByRole('heading', { name: '领券中心' });
    this.cards = this.top.getByTestId('coupon-card');
  }

  card(name: string): Locator {
    return this.cards.filter({ hasText: name });
  }

  claim(name: string): Locator {
    // The anchor matters: "已领取" contains "领取" but does not start with it, so a claimed card's
    // label cannot match.
    return this.card(name).getByRole('button', { name: /^领取/ });
  }

  claimed(name: string): Locator {
    return this.card(name).getByText('已领取', { exact: true });
  }
}

/** "兑换优惠码" at "/profile/coupons/redeem". */
export class CouponRedeemPage {
  readonly top: Locator;
  readonly title: Locator;
  readonly code: Locator;
  readonly submit: Locator;

  constructor(readonly page: Page) {
    this.top = page.locator('[data-testid=page][data-title=兑换优惠码]');
    this.title = this.top.getByRole('heading', { name: '兑换优惠码' });
    this.code = this.top.getByLabel('专属优惠码');
    this.submit = this.top.getByRole('button', { name: /^兑换/ });
  }

  async redeem(code: string): Promise<void> {
    await this.code.fill(code);
    await this.submit.click();
  }
}
