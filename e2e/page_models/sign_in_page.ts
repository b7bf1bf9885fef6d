import { expect, type Locator, type Page } from '@playwright/test';

/** The login page at "/auth/login": a phone number, the agreement, the SMS code. */
export class SignInPage {
  readonly title: Locator;
  readonly phone: Locator;
  readonly agreement: Locator;
  readonly sendCode: Locator;
  /** The send button while it counts down to the next code ("59s"). */
  readonly countdown: Locator;
  readonly code: Locator;
  readonly submit: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByText('手机号登录 / 注册');
    this.phone = page.getByPlaceholder('请输入手机号');
    this.agreement = page.getByRole('checkbox');
    this.sendCode = page.getByRole('button', { name: '获取验证码' });
    this.countdown = page.getByRole('button', { name: /^\d+s$/ });
    this.code = page.getByPlaceholder('请输入验证码');
    this.submit = page.getByRole('button', { name: '登录 / 注册' });
    this.back = page.getByRole('button', { name: '返回' });
  }

  goto(): Promise<unknown> {
    return this.page.goto('/auth/login');
  }

  /** Fills the number, accepts the agreement and asks for a code, which the countdown confirms. */
  async requestCode(phone: string): Promise<void> {
    await this.phone.fill(phone);
    await this.agreement.check();
    await this.sendCode.click();
    await expect(this.countdown).toBeVisible();
  }
}

/** The attribution page at "/auth/acquisition", which a new account answers once. */
export class AcquisitionPage {
  readonly promoCode: Locator;
  readonly verify: Locator;
  /** The line that names the channel and the person a promo code belongs to. */
  readonly recognized: Locator;
  readonly confirm: Locator;
  readonly logout: Locator;

  constructor(readonly page: Page) {
    this.promoCode = page.getByPlaceholder('请输入运营、主播或达人提供的优惠码');
    this.verify = page.getByRole('button', { name: '验证' });
    this.recognized = page.getByTestId('promo-recognized');
    this.confirm = page.getByRole('button', { name: '确认并继续' });
    this.logout = page.getByRole('button', { name: '退出登录' });
  }

  /** The radio of a channel, such as "短视频平台" or "朋友推荐". */
  channel(name: string): Locator {
    return this.page.getByRole('radio', { name });
  }

  /** The recognised line for a label such as "短视频平台 · 山野阿岚". */
  recognizedAs(label: string): Locator {
    return this.page.getByText(`✓ 已识别：${label}`);
  }

  /** Types a promo code and has it checked. */
  async enterPromoCode(code: string): Promise<void> {
    await this.promoCode.fill(code);
    await this.verify.click();
  }
}
