import { Package } from 'lucide-react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { EquipmentImagePickerField, type EquipmentImagePickerFieldState } from '../../../core/media/equipment_image_picker_field';
import { commitEditedPhoto, createEquipmentMediaCoordinator, type EquipmentMediaCoordinator } from '../../../core/media/equipment_media_coordinator';
import { LocalMediaReadRepository } from '../../../core/media/local_media_repository';
import { pageContextWhile, type PageContext } from '../../../core/routing/page_context';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { FormatError } from '../../../core/utils/errors';
import { detached, logFailure } from '../../../core/utils/logger';
import { convertWeightInputText, formatCmForEdit, formatWeightForEdit, type WeightInputUnit } from '../../../core/utils/measurement_formatters';
import { withOwnNames } from '../../../core/utils/name_options';
import { fenToYuanString } from '../../../core/utils/money_formatters';
import { toggledKeepingOne } from '../../../core/utils/toggled_set';
import { useListenable } from '../../../core/utils/use_listenable';
import { resolveEquipmentDisplayImage } from '../../../core/widgets/demo_image_catalog';
import { formFieldProps, revealFormField, type FormFieldFocus } from '../../../core/widgets/form_field_reveal';
import { InputBox, inputCss } from '../../../core/widgets/input_box';
import { useKeyboardInset } from '../../../core/widgets/keyboard_inset';
import { showAppBottomSheet, showSnackBar } from '../../../core/widgets/overlays';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { TextEditingController, useControllerText } from '../../../core/widgets/text_editing_controller';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import type { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { LocalTagWriteRepository } from '../../../data/local/local_tag_write_repository';
import type { LocalItemView } from '../../../data/local/models/local_read_views';
import { TagRepository } from '../../../data/repositories/tag_repository';
import type { Item } from '../../../models/item';
import { TagKind } from '../../../models/tag';
import { requireAuthenticatedMutation } from '../../auth/application/require_authenticated_mutation';
import { _BagEditInputField, type BagEditKeyboardType } from '../../bags/presentation/bag_detail_sections';
import { ChoiceChip } from '../../bags/presentation/batch_move_sheet_core';
import { SheetDragHandle } from '../../checklists/presentation/chinese_date_picker';
import { _FrequentCard, _WeightUnitSelect } from './add_item_form_sections';
import { readItemMeasures, type ItemMeasureField } from './item_measures';
import { ItemQuantityEditor, type ItemQuantityEditorState } from './widgets/item_quantity_editor';

// The sheet in which the user changes one item from its detail page. It
// writes the item through `updateItem`, then the photo; a failing photo step
// leaves the item's other changes saved and says so. The item's bag and zones
// are changed elsewhere (the move sheet).

export const EditItemSheetTexts = {
  title: '编辑物品',
  name: '物品名称',
  nameHint: '例如：户外炊具套装',
  photo: '物品图片',
  measures: '规格（选填）',
  weight: '重量',
  unit: '单位',
  length: '长 (cm)',
  width: '宽 (cm)',
  height: '高 (cm)',
  optionalHint: '选填',
  price: '购入价格',
  priceHint: '例如 399.00',
  quantity: '数量',
  categories: '物品分类（可多选）',
  newCategoryHint: '新增分类，例如 潜水装备',
  addCategory: '添加',
  note: '备注',
  noteHint: '记录购买渠道、使用心得等信息（选填）',
  save: '保存',
  saving: '保存中…',
  delete: '删除物品',
  nameRequired: '请输入物品名称',
  quantityTooSmall: '数量至少为 1',
  saveFailed: '保存失败，请稍后重试',
  photoFailed: '信息已保存，但图片更新失败，原图片已保留',
} as const;
const T = EditItemSheetTexts;

/** The fields of the sheet that a refusal of the save brings to the user. */
type EditItemFormField = 'name' | 'quantity' | ItemMeasureField;

/** Selected when an item without categories is edited; saving creates the tag when it is missing. */
const defaultCategory = '其他';

/** What the sheet closes with: the saved name after a save, or the request to delete the item. */
export interface _EditItemResult {
  readonly savedName: string | null;
  readonly deleteRequested: boolean;
}

/** The sheet's state; it lives as long as the sheet is shown and edits the values it was opened with. */
export class _EditItemSheetState extends ChangeNotifier {
  readonly _tagRepository = new TagRepository();
  _tagWriteRepository: LocalTagWriteRepository | null = null;
  _mediaCoordinator: EquipmentMediaCoordinator | null = null;
  readonly _nameController: TextEditingController;
  readonly _noteController: TextEditingController;
  readonly _newCategoryController = new TextEditingController();
  readonly _weightController: TextEditingController;
  _weightUnit: WeightInputUnit;
  readonly _lengthController: TextEditingController;
  readonly _widthController: TextEditingController;
  readonly _heightController: TextEditingController;
  readonly _priceController: TextEditingController;
  _categoryOptions: string[] = [];
  _selectedCategories: ReadonlySet<string>;
  _quantity: number;
  _isFrequent: boolean;
  /** The fields' states, once they are drawn. */
  readonly _imagePickerKey: { current: EquipmentImagePickerFieldState | null } = { current: null };
  readonly _quantityEditorKey: { current: ItemQuantityEditorState | null } = { current: null };
  _initialPhotoPath: string | null = null;
  _hasInitialPhoto = false;
  _saving = false;
  _nameError: string | null = null;
  revision = 0;
  /** The sign-in gate's page: the sheet, while it is shown. */
  readonly context: PageContext;
  /** The drawn form, where a refusal finds its field. */
  private _form: HTMLElement | null = null;
  _attachForm(element: HTMLElement | null): void {
    this._form = element;
  }

  private _mounted = false;
  private _removeListener: (() => void) | null = null;

  constructor(
    readonly item: Item,
    readonly view: LocalItemView,
    readonly writeRepository: LocalEquipmentWriteRepository,
    readonly readRepository: LocalEquipmentReadRepository,
    private readonly _close: (result: _EditItemResult) => void,
  ) {
    super();
    this._nameController = new TextEditingController(item.name);
    this._noteController = new TextEditingController(item.note);
    const weight = formatWeightForEdit(view.weightGrams);
    this._weightController = new TextEditingController(weight.text);
    this._weightUnit = weight.unit;
    this._lengthController = new TextEditingController(formatCmForEdit(view.lengthCm));
    this._widthController = new TextEditingController(formatCmForEdit(view.widthCm));
    this._heightController = new TextEditingController(formatCmForEdit(view.heightCm));
    this._priceController = new TextEditingController(fenToYuanString(view.purchasePriceFen) ?? '');
    const categories = item.effectiveCategories;
    this._selectedCategories = new Set(categories.length > 0 ? categories : [defaultCategory]);
    this._quantity = item.quantity;
    this._isFrequent = item.isFrequent;
    this.context = pageContextWhile(() => this._mounted);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  setUp(): void {
    this._mounted = true;
    try {
      this._tagWriteRepository ??= new LocalTagWriteRepository(LocalDatabaseProvider.instance);
      this._mediaCoordinator ??= createEquipmentMediaCoordinator(LocalDatabaseProvider.instance);
    } catch (error) {
      // While a workspace switch runs the provider refuses: the photo field stays away and a save fails with its message.
      logFailure('EditItemSheet setUp', error);
    }
    this._removeListener = LocalStoreChanges.instance.addListener(this._onTagPoolChanged);
    detached('EditItemSheet _reloadCategoryOptions', this._reloadCategoryOptions());
    detached('EditItemSheet _loadInitialMedia', this._loadInitialMedia());
  }

  dispose(): void {
    this._removeListener?.();
    this._removeListener = null;
    this._mounted = false;
  }

  readonly _onTagPoolChanged = (): void => {
    if (this._mounted && LocalStoreChanges.lastChange.affects(['tags'])) detached('EditItemSheet _reloadCategoryOptions', this._reloadCategoryOptions());
  };

  /** The item's current photo for the field; a failure leaves the field without one. */
  async _loadInitialMedia(): Promise<void> {
    try {
      const media = new LocalMediaReadRepository(this.readRepository.database);
      const primary = await media.getPrimaryForOwner(this.item.id, 'item');
      if (primary === null) return;
      const path = await media.resolvePreferredDisplayPath(primary, false);
      if (!this._mounted) return;
      this._hasInitialPhoto = true;
      this._initialPhotoPath = path;
      this._rebuild();
    } catch (error) {
      logFailure('EditItemSheet _loadInitialMedia', error);
    }
  }

  /** The pool's names in its order, then every selected name the pool lacks, so each selected category keeps its chip. */
  async _reloadCategoryOptions(): Promise<void> {
    const names = (await this._tagRepository.getTagsByKind(TagKind.itemCategory)).map((tag) => tag.name);
    if (!this._mounted) return;
    this._categoryOptions = withOwnNames(names, this._selectedCategories);
    this._rebuild();
  }

  _toggleCategory(name: string): void {
    const next = toggledKeepingOne(this._selectedCategories, name);
    if (next === null) return;
    this._selectedCategories = next;
    this._rebuild();
  }

  /** Creates (or finds) the tag at once, without the gate; it stays even when the sheet is left unsaved. */
  async _addCategory(): Promise<void> {
    const name = this._newCategoryController.text.trim();
    if (name === '') return;
    try {
      await this._tagRepository.addTag(TagKind.itemCategory, name);
    } catch (error) {
      logFailure('EditItemSheet _addCategory', error);
      return;
    }
    if (!this._mounted) return;
    if (!this._categoryOptions.includes(name)) this._categoryOptions = [...this._categoryOptions, name];
    this._selectedCategories = new Set([...this._selectedCategories, name]);
    this._newCategoryController.setText('');
    this._rebuild();
  }

  /** The unit drop-down: the text follows into the new unit; an empty text or one the old unit cannot read keeps both. */
  _changeWeightUnit(unit: WeightInputUnit): void {
    const text = this._weightController.text;
    let converted: string | null = null;
    if (unit !== this._weightUnit && text.trim() !== '') {
      try {
        converted = convertWeightInputText(this._weightUnit, text, unit);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
      }
    }
    if (converted !== null) {
      this._weightUnit = unit;
      this._weightController.setText(converted);
    }
    // Also when nothing changed: the drop-down shows the kept unit again.
    this._rebuild();
  }

  _setQuantity(quantity: number): void {
    this._quantity = quantity;
    this._rebuild();
  }

  _setFrequent(value: boolean): void {
    this._isFrequent = value;
    this._rebuild();
  }

  _onNameChanged(): void {
    if (this._nameError === null) return;
    this._nameError = null;
    this._rebuild();
  }

  /**
   * The names to save: the chips' order. A selected name without a chip
   * (before the pool first loads, or when its read failed) is kept after
   * them, so that a save then does not strip the item's categories.
   */
  get _orderedSelectedCategories(): string[] {
    const shown = this._categoryOptions.filter((name) => this._selectedCategories.has(name));
    return [...shown, ...[...this._selectedCategories].filter((name) => !this._categoryOptions.includes(name))];
  }

  private _revealField(field: EditItemFormField): boolean {
    return revealFormField(this._form, field);
  }

  /** A refusal of the save: its message, and its field brought to the user. */
  private _refuse(message: string, field: EditItemFormField): void {
    showSnackBar(message);
    this._revealField(field);
  }

  async _handleSave(): Promise<void> {
    const allowed = await requireAuthenticatedMutation(this.context);
    if (!allowed || !this._mounted || this._saving) return;
    // From here to `_saving` nothing waits: a second tap meanwhile stops above.
    const name = this._nameController.text.trim();
    const quantity = this._quantityEditorKey.current?.resolveQuantity() ?? this._quantity;
    this._nameError = name === '' ? T.nameRequired : null;
    this._quantity = quantity;
    this._rebuild();
    if (name === '') return void this._revealField('name');
    if (quantity < 1) return this._refuse(T.quantityTooSmall, 'quantity');
    const reading = readItemMeasures(
      { weight: this._weightController.text, length: this._lengthController.text, width: this._widthController.text, height: this._heightController.text, price: this._priceController.text },
      this._weightUnit,
    );
    if (reading.refusal !== null) return this._refuse(reading.refusal.message, reading.refusal.field);
    const measures = reading.measures;
    const categories = this._orderedSelectedCategories;
    const note = this._noteController.text.trim();
    this._saving = true;
    this._rebuild();
    try {
      const tagWriter = this._tagWriteRepository ?? new LocalTagWriteRepository(LocalDatabaseProvider.instance);
      const tagIds = await tagWriter.resolveOrCreateTagIds(categories, TagKind.itemCategory);
      await this.writeRepository.updateItem(this.item.id, {
        name,
        quantity,
        note: note === '' ? null : note,
        isFrequent: this._isFrequent,
        tagIds,
        // An emptied field removes the stored value; a filled one replaces it.
        ...measures,
        clearWeightGrams: measures.weightGrams === null,
        clearLengthCm: measures.lengthCm === null,
        clearWidthCm: measures.widthCm === null,
        clearHeightCm: measures.heightCm === null,
        clearPurchasePriceFen: measures.purchasePriceFen === null,
      });
    } catch (error) {
      // The store's refusals ("物品不存在或已删除") read the same: the sheet stays open with what was typed.
      logFailure('EditItemSheet updateItem', error);
      if (this._mounted) {
        this._saving = false;
        this._rebuild();
        showSnackBar(T.saveFailed);
      }
      return;
    }
    const photo = this._mediaCoordinator === null ? 'none' : await commitEditedPhoto(this._mediaCoordinator, { id: this.item.id, type: 'item' }, this._imagePickerKey.current, 'EditItemSheet');
    if (!this._mounted) return;
    if (photo === 'failed') showSnackBar(T.photoFailed);
    this._close({ savedName: name, deleteRequested: false });
  }

  async _handleDeleteTap(): Promise<void> {
    const allowed = await requireAuthenticatedMutation(this.context);
    if (allowed && this._mounted) this._close({ savedName: null, deleteRequested: true });
  }

  _attachImagePicker(state: EquipmentImagePickerFieldState | null): void {
    this._imagePickerKey.current = state;
  }

  _attachQuantityEditor(state: ItemQuantityEditorState | null): void {
    this._quantityEditorKey.current = state;
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

const smallLabelCss = textCss(AppTextStyles.caption);

function SmallLabel({ text }: { text: string }) {
  return (
    <div style={smallLabelCss}>
      {text}
    </div>
  );
}

export interface _EditFieldProps {
  label: string;
  controller: TextEditingController;
  hint: string;
  errorText?: string | null | undefined;
  /** 1 unless given; more gives a field that takes line breaks. */
  lines?: number;
  onChanged?: (() => void) | undefined;
  keyboardType?: BagEditKeyboardType | undefined;
  prefixText?: string | undefined;
  /** The form field this is, for a refusal to bring to the user. */
  field?: EditItemFormField | undefined;
}

/** A labelled field of the sheet: the label in small grey text over the box, the error under it. */
function EditField({ label, controller, hint, errorText, lines = 1, onChanged, keyboardType, prefixText, field }: _EditFieldProps) {
  return (
    <div {...(field === undefined ? {} : formFieldProps(field))} style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0 }}>
      <SmallLabel text={label} />
      {lines === 1 ? (
        <_BagEditInputField controller={controller} hintText={hint} label={label} errorText={errorText} onChanged={onChanged} keyboardType={keyboardType} prefixText={prefixText} />
      ) : (
        <MultilineField controller={controller} hint={hint} label={label} lines={lines} />
      )}
    </div>
  );
}

function MultilineField({ controller, hint, label, lines }: { controller: TextEditingController; hint: string; label: string; lines: number }) {
  const text = useControllerText(controller);
  return (
    <InputBox>
      <textarea aria-label={label} placeholder={hint} rows={lines} value={text} onChange={(event) => controller.setText(event.target.value)} style={{ ...inputCss, resize: 'none', fontFamily: 'inherit' }} />
    </InputBox>
  );
}

/** The selectable pill of the item sheets: filled in the accent colour while selected. */
export const _MoveOptionChip = ChoiceChip;

function Block({ children, field, fieldFocus }: { children: ReactNode; field?: EditItemFormField; fieldFocus?: FormFieldFocus }) {
  return (
    <div {...(field === undefined ? {} : formFieldProps(field, fieldFocus))} style={{ display: 'flex', flexDirection: 'column', gap: 8, minWidth: 0 }}>
      {children}
    </div>
  );
}

function EditItemSheetView({ state }: { state: _EditItemSheetState }) {
  useListenable(state, () => state.revision);
  const keyboard = useKeyboardInset();
  const coordinator = state._mediaCoordinator;
  const attachImagePicker = useCallback((field: EquipmentImagePickerFieldState | null) => state._attachImagePicker(field), [state]);
  const attachQuantityEditor = useCallback((editor: ItemQuantityEditorState | null) => state._attachQuantityEditor(editor), [state]);
  const attachForm = useCallback((element: HTMLElement | null) => state._attachForm(element), [state]);
  const addCategory = () => detached('EditItemSheet _addCategory', state._addCategory());
  const saving = state._saving;
  return (
    <div ref={attachForm} data-testid="edit-item-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 18, padding: 24, paddingBottom: 24 + keyboard }}>
      <div style={{ display: 'flex', justifyContent: 'center', marginBottom: -8 }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{T.title}</h2>
      <EditField field="name" label={T.name} controller={state._nameController} hint={T.nameHint} errorText={state._nameError} onChanged={() => state._onNameChanged()} />
      <Block>
        <SmallLabel text={T.photo} />
        {coordinator !== null && (
          <EquipmentImagePickerField
            ref={attachImagePicker}
            coordinator={coordinator}
            existingImagePath={state._initialPhotoPath}
            hasExistingMedia={state._hasInitialPhoto}
            fallbackImageSource={state.view.imageUrl}
            fallbackVisual={resolveEquipmentDisplayImage(state.view.imageUrl)}
            enabled={!saving}
            placeholderIcon={Package}
          />
        )}
      </Block>
      <Block>
        <SmallLabel text={T.measures} />
        <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
          <div style={{ flex: '2 1 0', minWidth: 0 }}>
            <EditField field="weight" label={T.weight} controller={state._weightController} hint={T.optionalHint} keyboardType="decimal" />
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
            <SmallLabel text={T.unit} />
            <InputBox>
              <_WeightUnitSelect label={T.unit} unit={state._weightUnit} onChanged={(unit) => state._changeWeightUnit(unit)} />
            </InputBox>
          </div>
        </div>
        <div style={{ display: 'flex', gap: 10 }}>
          {(
            [
              ['length', T.length, state._lengthController],
              ['width', T.width, state._widthController],
              ['height', T.height, state._heightController],
            ] as const
          ).map(([field, label, controller]) => (
            <div key={label} style={{ flex: '1 1 0', minWidth: 0 }}>
              <EditField field={field} label={label} controller={controller} hint={T.optionalHint} keyboardType="decimal" />
            </div>
          ))}
        </div>
        <EditField field="price" label={T.price} controller={state._priceController} hint={T.priceHint} keyboardType="decimal" prefixText="¥ " />
      </Block>
      <Block field="quantity" fieldFocus="entry">
        <SmallLabel text={T.quantity} />
        <ItemQuantityEditor ref={attachQuantityEditor} quantity={state._quantity} useCard={false} onChanged={(quantity) => state._setQuantity(quantity)} />
      </Block>
      <Block>
        <SmallLabel text={T.categories} />
        {state._categoryOptions.length > 0 && (
          <div role="group" aria-label={T.categories} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
            {state._categoryOptions.map((name) => (
              <_MoveOptionChip key={name} label={name} selected={state._selectedCategories.has(name)} onTap={() => state._toggleCategory(name)} />
            ))}
          </div>
        )}
        <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <_BagEditInputField controller={state._newCategoryController} hintText={T.newCategoryHint} onSubmitted={addCategory} />
          </div>
          <QuorvelOutlinedButton label={T.addCategory} onPressed={addCategory} />
        </div>
      </Block>
      <EditField label={T.note} controller={state._noteController} hint={T.noteHint} lines={3} />
      <_FrequentCard value={state._isFrequent} onChanged={(value) => state._setFrequent(value)} />
      <QuorvelButton label={saving ? T.saving : T.save} onPressed={saving ? undefined : () => detached('EditItemSheet _handleSave', state._handleSave())} expand />
      <QuorvelOutlinedButton
        label={T.delete}
        color={legibleTextColor(AppColors.secondary, AppColors.paper)}
        borderColor={AppColors.secondary}
        onPressed={saving ? undefined : () => detached('EditItemSheet _handleDeleteTap', state._handleDeleteTap())}
        expand
      />
    </div>
  );
}

export interface _EditItemSheetProps {
  item: Item;
  view: LocalItemView;
  writeRepository: LocalEquipmentWriteRepository;
  readRepository: LocalEquipmentReadRepository;
  close: (result: _EditItemResult) => void;
}

function EditItemSheet({ item, view, writeRepository, readRepository, close }: _EditItemSheetProps) {
  // The overlay's close stays the same for the sheet's whole life.
  const [state] = useState(() => new _EditItemSheetState(item, view, writeRepository, readRepository, close));
  useEffect(() => {
    state.setUp();
    return () => state.dispose();
  }, [state]);
  return <EditItemSheetView state={state} />;
}

/** The edit sheet for one item as the detail page loaded it; null when it is dismissed. */
export function _showEditItemSheet(item: Item, view: LocalItemView, writeRepository: LocalEquipmentWriteRepository, readRepository: LocalEquipmentReadRepository): Promise<_EditItemResult | null> {
  return showAppBottomSheet<_EditItemResult | null>(
    (close) => <EditItemSheet item={item} view={view} writeRepository={writeRepository} readRepository={readRepository} close={close} />,
    null,
  );
}

export { EditItemSheet as _EditItemSheet, EditField as _EditField };
