/*
 * Finds the parts of the cart, the checkout and the dialogs they open. The two pages are matched
 * by title and by being visible, which leaves out a copy that is mounted but hidden. The dialogs
 * are looked up from the document instead of from a page's root. Cart controls go through the line
 * of one product, since each line repeats the same button names.
 */
import type { Locator, Page } from '@playwright/test';

// The cart ("/shop/cart"), the checkout ("/shop/checkout") and the sheets and
// dialog they open.

const visiblePage = (page: Page, title: string) => page.locator(`[data-testid=page][data-title="${title}"]:visible`);

/** "/shop/cart", "购物车". */
export class CartPage {
  readonly root: Locator;
  readonly lines: Locator;
  readonly clear: Locator;
  readonly total: Locator;
  readonly checkout: Locator;
  readonly guest: Locator;
  readonly signIn: Locator;
  readonly empty: Locator;
  readonly continueShopping: Locator;

  constructor(readonly page: Page) {
    this.root = visiblePage(page, '购物车');
    this.lines = this.root.getByTestId('cart-line');
    // exact keeps out any button whose name merely contains "清空".
    this.clear = this.root.getByRole('button', { name: '清空', exact: true });
    this.total = this.root.getByTestId('cart-total');
    this.checkout = this.root.getByRole('button', { name: '去结算' });
    this.guest = this.root.getByText('登录后查看购物车');
    this.signIn = this.root.getByRole('button', { name: '去登录' });
    this.empty = this.root.getByText('购物车还是空的，去挑选几件合适的收纳装备吧');
    this.continueShopping = this.root.getByRole('button', { name: '继续逛商城' });
  }

  goto(): Promise<unknown> {
    return this.page.goto('/shop/cart');
  }

  line(name: string): Locator {
    // The accessible name must equal the product name in full, so a product whose name begins with
    // another's is not taken for it. plus(), minus(), remove(), quantity() and hint() all rely on
    // this to stay within one line.
    return this.root.getByRole('listitem', { name, exact: true });
  }

  plus(name: string): Locator {
    return this.line(name).getByRole('button', { name: '增加数量' });
  }

  minus(name: string): Locator {
    return this.line(name).getByRole('button', { name: '减少数量' });
  }

  remove(name: string): Locator {
    return this.line(name).getByRole('button', { name: `删除 ${name}` });
  }

  quantity(name: string): Locator {
    return this.line(name).getByTestId('cart-quantity');
  }

  hint(name: string): Locator {
    return this.line(name).getByTestId('stock-hint');
  }
}

/** The question "清空购物车". */
export class ClearCartDialog {
  readonly root: Locator;
  readonly cancel: Locator;
  readonly confirm: Locator;

  constructor(readonly page: Page) {
    // The dialog has its own "清空" button, named like the one on the cart page; searching from this
    // root keeps the two apart.
    this.root = page.getByRole('dialog', { name: '清空购物车' });
    this.cancel = this.root.getByRole('button', { name: '取消' });
    this.confirm = this.root.getByRole('button', { name: '清空' });
  }
}

/** "/shop/checkout", "确认订单". */
export class CheckoutPage {
  readonly root: Locator;
  readonly addressCard: Locator;
  readonly addAddress: Locator;
  readonly changeAddress: Locator;
  readonly manageAddresses: Locator;
  readonly lines: Locator;
  readonly priceCard: Locator;
  readonly couponRow: Locator;
  readonly quoteError: Locator;
  readonly remark: Locator;
  readonly submitBar: Locator;
  readonly submit: Locator;
  readonly invalid: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.root = visiblePage(page, '确认订单');
    this.addressCard = this.root.getByTestId('address-card');
    this.addAddress = this.root.getByRole('button', { name: '添加地址' });
    this.changeAddress = this.root.getByRole('button', { name: '更换' });
    this.manageAddresses = this.root.getByRole('button', { name: '管理' });
    this.lines = this.root.getByTestId('checkout-line');
    this.priceCard = this.root.getByTestId('price-card');
    // The pattern matches anywhere in the name, so the row is still found when its name also
    // carries an amount or a coupon's name.
    this.couponRow = this.priceCard.getByRole('button', { name: /优惠券/ });
    this.quoteError = this.root.getByTestId('quote-error-card');
    this.remark = this.root.getByRole('textbox', { name: '订单备注' });
    this.submitBar = this.root.getByTestId('checkout-submit-bar');
    this.submit = this.submitBar.getByRole('button', { name: '提交订单' });
    this.invalid = this.root.getByText('商品信息无效');
    this.empty = this.root.getByText('购物车已空', { exact: true });
  }

  /** The value of one price row: "商品金额", "优惠券", "优惠", "运费" or "实付". */
  price(label: string): Locator {
    // The label becomes part of the test id, so price("运费") looks for "price-运费"; a label with no
    // such row matches nothing instead of throwing here.
    return this.priceCard.getByTestId(`price-${label}`);
  }
}

/** "选择优惠券". */
export class CheckoutCouponSheet {
  readonly root: Locator;
  readonly none: Locator;
  readonly confirm: Locator;
  readonly close: Locator;
  readonly tiles: Locator;

  constructor(readonly page: Page) {
    // Recognises the dialog by an element it contains, not by its title as the other dialogs here
    // are.
    this.root = page.getByRole('dialog').filter({ has: page.getByTestId('checkout-coupon-sheet') });
    this.none = this.root.getByRole('radio', { name: '不使用优惠券' });
    this.confirm = this.root.getByRole('button', { name: '确定' });
    this.close = this.root.getByRole('button', { name: '关闭' });
    this.tiles = this.root.getByTestId('coupon-tile');
  }

  coupon(name: string): Locator {
    // The name is read as an unanchored regular expression. Characters such as parentheses, "+" or
    // "." keep their pattern meaning unless the caller escapes them, and "优惠券" alone would also
    // match the "不使用优惠券" choice.
    return this.root.getByRole('radio', { name: new RegExp(name) });
  }
}

/** "选择收货地址". */
export class AddressPickerSheet {
  readonly root: Locator;
  readonly options: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: '选择收货地址' });
    this.options = this.root.getByRole('radio');
  }

  option(receiverName: string): Locator {
    // Matches text anywhere in the option, so two addresses with the same receiver both come back
    // and the caller has to pick one, for instance with nth().
    return this.options.filter({ hasText: receiverName });
  }
}
