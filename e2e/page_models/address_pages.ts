/*
 * Locates the address list, the sheet that adds or edits an address, and the delete question, and
 * drives them for tests. Each constructor only builds locators, which look up elements when used,
 * so all three objects can be made before anything is on screen. The list's locators hang off its
 * page root, while the sheet and the question are looked up from the whole page as dialogs of
 * their own.
 */
import type { Locator, Page } from '@playwright/test';

/** The address list at "/profile/addresses", "地址管理". */
export class AddressListPage {
  readonly title: Locator;
  readonly add: Locator;
  readonly signIn: Locator;
  readonly empty: Locator;
  readonly addFirst: Locator;
  readonly cards: Locator;
  readonly list: Locator;

  constructor(readonly page: Page) {
    const top = page.locator('[data-testid=page][data-title=地址管理]');
    this.title = top.getByRole('heading', { name: '地址管理' });
    this.add = top.getByRole('button', { name: '新增' });
    this.signIn = top.getByRole('button', { name: '登录后管理地址' });
    this.empty = top.getByText('还没有收货地址');
    this.addFirst = top.getByRole('button', { name: '添加地址' });
    this.cards = top.getByTestId('address-card');
    this.list = top.getByTestId('address-list-scroll');
  }

  goto(): Promise<unknown> {
    return this.page.goto('/profile/addresses');
  }

  /** The card of the receiver. */
  card(receiverName: string): Locator {
    // Matches any part of the card's text, ignoring case, so the name must be found in one card
    // only: "张三" would also pick a card for "张三丰", and a click through it would then fail on two
    // matches.
    return this.cards.filter({ hasText: receiverName });
  }

  action(receiverName: string, name: '编辑' | '删除' | '设为默认'): Locator {
    return this.card(receiverName).getByRole('button', { name, exact: true });
  }

  defaultPill(receiverName: string): Locator {
    // The exact match matters: without it "默认" would also match the text of a "设为默认" button.
    return this.card(receiverName).getByText('默认', { exact: true });
  }
}

/**
 * A field left out is not touched by `fill`; an empty string clears it.
 */
export interface AddressValues {
  name?: string;
  phone?: string;
  province?: string;
  city?: string;
  district?: string;
  detail?: string;
}

/** The sheet that adds ("新增地址") or edits ("编辑地址") one address. */
export class AddressEditSheet {
  readonly root: Locator;
  readonly heading: Locator;
  readonly name: Locator;
  readonly phone: Locator;
  readonly province: Locator;
  readonly city: Locator;
  readonly district: Locator;
  readonly detail: Locator;
  readonly makeDefault: Locator;
  readonly add: Locator;
  readonly save: Locator;

  constructor(readonly page: Page) {
    // The heading changes between adding and editing, so the dialog is told apart by the test id
    // inside it, not by its name.
    this.root = page.getByRole('dialog').filter({ has: page.getByTestId('address-edit-sheet') });
    this.heading = this.root.getByRole('heading');
    this.name = this.root.getByLabel('收货人');
    this.phone = this.root.getByLabel('手机号（脱敏展示）');
    this.province = this.root.getByLabel('省份');
    this.city = this.root.getByLabel('城市');
    this.district = this.root.getByLabel('区 / 县');
    this.detail = this.root.getByLabel('详细地址');
    this.makeDefault = this.root.getByRole('switch', { name: '设为默认地址' });
    this.add = this.root.getByRole('button', { name: '添加', exact: true });
    this.save = this.root.getByRole('button', { name: '保存', exact: true });
  }

  async fill(values: AddressValues): Promise<void> {
    const fields: [Locator, string | undefined][] = [
      [this.name, values.name],
      [this.phone, values.phone],
      [this.province, values.province],
      [this.city, values.city],
      [this.district, values.district],
      [this.detail, values.detail],
    ];
    // Compares with undefined rather than testing for truth, so that an empty string still reaches
    // the field: { name: '', city: '杭州' } clears the name, sets the city and leaves the other four
    // alone.
    for (const [field, value] of fields) if (value !== undefined) await field.fill(value);
  }
}

/** The question "删除地址" before an address is deleted. */
export class DeleteAddressDialog {
  readonly root: Locator;
  readonly cancel: Locator;
  readonly confirm: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: '删除地址' });
    this.cancel = this.root.getByRole('button', { name: '取消' });
    this.confirm = this.root.getByRole('button', { name: '删除' });
  }
}
