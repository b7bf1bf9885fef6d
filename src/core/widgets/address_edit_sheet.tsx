import { useEffect, useId, useState } from 'react';
import { AddressRepository } from '../../data/repositories/address_repository';
import type { Address } from '../../models/address';
import { AppColors, AppTextStyles, textCss } from '../theme/app_theme';
import { ChangeNotifier } from '../utils/change_notifier';
import { FormatError } from '../utils/errors';
import { logFailure } from '../utils/logger';
import { useListenable } from '../utils/use_listenable';
import { FormInputBox } from './form_fields';
import { useKeyboardInset } from './keyboard_inset';
import { showAppBottomSheet, showSnackBar } from './overlays';
import { QuorvelButton } from './quorvel_button';
import { SheetDragHandle } from './sheet_parts';
import { TextEditingController, useControllerText } from './text_editing_controller';

// The sheet in which one delivery address is added or edited: the address
// list opens it, and so does the checkout for a new address. It never closes
// itself; its saved callback does, so the checkout can also select what was
// saved. Every refusal keeps the sheet open with what was typed.

export const AddressEditSheetTexts = {
  addTitle: '新增地址',
  editTitle: '编辑地址',
  name: '收货人',
  phone: '手机号（脱敏展示）',
  phoneHint: '例如 138****5678',
  province: '省份',
  city: '城市',
  district: '区 / 县',
  detail: '详细地址',
  makeDefault: '设为默认地址',
  add: '添加',
  save: '保存',
  incomplete: '请填写完整地址信息',
  invalidPhone: '请输入有效的大陆手机号',
  saveFailed: '保存地址失败',
} as const;
const T = AddressEditSheetTexts;

/** Eleven digits, 1 and then 3 to 9: a mainland mobile number. */
const mainlandMobile = /^1[3-9]\d{9}$/;

/**
 * What a failed save shows: the generic line for an exception (a service
 * error, a reply the parser refused) so no framework or parser text reaches
 * the user; any other error's own message (the busy refusal's "ADDRESS_BUSY").
 */
export function addressSaveFailureText(error: unknown): string {
  if (error instanceof FormatError || String(error).includes('Exception')) return T.saveFailed;
  return error instanceof Error ? error.message : String(error);
}

/** The sheet's state: the six fields, the default switch and the save; it lives as long as the sheet is shown. */
export class AddressEditSheetState extends ChangeNotifier {
  readonly nameController: TextEditingController;
  readonly phoneController: TextEditingController;
  readonly provinceController: TextEditingController;
  readonly cityController: TextEditingController;
  readonly districtController: TextEditingController;
  readonly detailController: TextEditingController;
  #isDefault: boolean;
  #mounted = false;

  constructor(
    readonly address: Address | null,
    private readonly onSaved: (address: Address) => void,
    private readonly repository: AddressRepository = AddressRepository.instance,
  ) {
    super();
    this.nameController = new TextEditingController(address?.receiverName ?? '');
    this.phoneController = new TextEditingController(address?.phone ?? '');
    this.provinceController = new TextEditingController(address?.province ?? '');
    this.cityController = new TextEditingController(address?.city ?? '');
    this.districtController = new TextEditingController(address?.district ?? '');
    this.detailController = new TextEditingController(address?.detailAddress ?? '');
    this.#isDefault = address?.isDefault ?? false;
  }

  get isEditing(): boolean {
    return this.address !== null;
  }

  get isDefault(): boolean {
    return this.#isDefault;
  }

  setDefault(value: boolean): void {
    this.#isDefault = value;
    this.notifyListeners();
  }

  setUp(): void {
    this.#mounted = true;
  }

  dispose(): void {
    this.#mounted = false;
  }

  /** Trims, checks, then adds or updates; a refusal or failure is one snack bar and the sheet stays as it is. */
  async handleSave(): Promise<void> {
    const receiverName = this.nameController.text.trim();
    const phone = this.phoneController.text.trim();
    const province = this.provinceController.text.trim();
    const city = this.cityController.text.trim();
    const district = this.districtController.text.trim();
    const detailAddress = this.detailController.text.trim();
    if ([receiverName, phone, province, city, district, detailAddress].some((text) => text === '')) {
      showSnackBar(T.incomplete);
      return;
    }
    if (!mainlandMobile.test(phone)) {
      showSnackBar(T.invalidPhone);
      return;
    }
    const fields = { receiverName, phone, province, city, district, detailAddress };
    try {
      if (this.address === null) {
        // The first address of an account is its default whatever the switch says.
        const isDefault = this.#isDefault || this.repository.getAddressCount() === 0;
        const created = await this.repository.addAddress({ ...fields, isDefault });
        if (this.#mounted) this.onSaved(created);
        return;
      }
      await this.repository.updateAddress(this.address.id, { ...fields, isDefault: this.#isDefault });
      const updated = this.repository.getAddressById(this.address.id);
      if (updated !== null && this.#mounted) this.onSaved(updated);
    } catch (error) {
      logFailure('AddressEditSheet save', error);
      if (this.#mounted) showSnackBar(addressSaveFailureText(error));
    }
  }
}

function AddressField({ label, controller, hint }: { label: string; controller: TextEditingController; hint?: string }) {
  const text = useControllerText(controller);
  const id = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <label htmlFor={id} style={textCss(AppTextStyles.secondaryBody, { color: AppColors.ink })}>
        {label}
      </label>
      <FormInputBox>
        <input
          id={id}
          type="text"
          placeholder={hint}
          value={text}
          onChange={(event) => controller.setText(event.target.value)}
          style={{ ...textCss(AppTextStyles.body), flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: '12px 0', fontFamily: 'inherit' }}
        />
      </FormInputBox>
    </div>
  );
}

function DefaultSwitchRow({ value, onChanged }: { value: boolean; onChanged: (value: boolean) => void }) {
  const labelId = useId();
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
      <span id={labelId} style={textCss(AppTextStyles.body)}>
        {T.makeDefault}
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-labelledby={labelId}
        onClick={() => onChanged(!value)}
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', width: 60, height: 44, padding: 0, border: 'none', background: 'none', cursor: 'pointer' }}
      >
        <span aria-hidden="true" style={{ position: 'relative', width: 52, height: 32, borderRadius: 16, backgroundColor: value ? AppColors.primary : AppColors.muted, transition: 'background-color 120ms' }}>
          <span style={{ position: 'absolute', top: 4, left: value ? 24 : 4, width: 24, height: 24, borderRadius: 12, backgroundColor: AppColors.paper, transition: 'left 120ms' }} />
        </span>
      </button>
    </div>
  );
}

function AddressEditSheetView({ state }: { state: AddressEditSheetState }) {
  const keyboard = useKeyboardInset();
  const isDefault = useListenable(state, () => state.isDefault);
  return (
    <div data-testid="address-edit-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: 24, paddingBottom: 24 + keyboard }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: 0 }}>{state.isEditing ? T.editTitle : T.addTitle}</h2>
      <AddressField label={T.name} controller={state.nameController} />
      <AddressField label={T.phone} controller={state.phoneController} hint={T.phoneHint} />
      <AddressField label={T.province} controller={state.provinceController} />
      <AddressField label={T.city} controller={state.cityController} />
      <AddressField label={T.district} controller={state.districtController} />
      <AddressField label={T.detail} controller={state.detailController} />
      <DefaultSwitchRow value={isDefault} onChanged={(value) => state.setDefault(value)} />
      <QuorvelButton label={state.isEditing ? T.save : T.add} expand onPressed={() => void state.handleSave()} />
    </div>
  );
}

export interface AddressEditSheetProps {
  /** The address to edit; none for a new one. */
  address: Address | null;
  /** Called with the saved address, at most once per save; it closes the sheet. */
  onSaved: (address: Address) => void;
}

/** The content of the address sheet; `showAddressEditSheet` opens it in a bottom sheet. */
export function AddressEditSheet({ address, onSaved }: AddressEditSheetProps) {
  const [state] = useState(() => new AddressEditSheetState(address, onSaved));
  useEffect(() => {
    state.setUp();
    return () => state.dispose();
  }, [state]);
  return <AddressEditSheetView state={state} />;
}

/**
 * Opens the sheet for a new address (none) or the given one: the saved
 * address once a save went through (the sheet closes then), none when the
 * sheet was dismissed, which saves nothing.
 */
export function showAddressEditSheet(address: Address | null = null): Promise<Address | null> {
  return showAppBottomSheet<Address | null>((close) => <AddressEditSheet address={address} onSaved={close} />, null);
}
