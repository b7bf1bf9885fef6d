import { Package } from 'lucide-react';
import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import { EquipmentImagePickerField, type EquipmentImagePickerFieldProps, type EquipmentImagePickerFieldState } from '../../../core/media/equipment_image_picker_field';
import { commitEditedPhoto, createEquipmentMediaCoordinator, type EquipmentMediaCoordinator } from '../../../core/media/equipment_media_coordinator';
import { LocalMediaReadRepository } from '../../../core/media/local_media_repository';
import { pageContextWhile, type PageContext } from '../../../core/routing/page_context';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { saveFailedText } from '../../../core/utils/common_texts';
import { FormatError } from '../../../core/utils/errors';
import { detached, logFailure } from '../../../core/utils/logger';
import { convertWeightInputText, formatCmForEdit, formatWeightForEdit, type WeightInputUnit } from '../../../core/utils/measurement_formatters';
import { withOwnNames } from '../../../core/utils/name_options';
import { fenToYuanString } from '../../../core/utils/money_formatters';
import { toggledKeepingOne } from '../../../core/utils/toggled_set';
import { useListenable } from '../../../core/utils/use_listenable';
import { ChoiceChip } from '../../../core/widgets/chips';
import { resolveEquipmentDisplayImage } from '../../../core/widgets/demo_image_catalog';
import { formFieldProps, revealFormField, type FormFieldFocus } from '../../../core/widgets/form_field_reveal';
import { BagEditInputField, type BagEditKeyboardType } from '../../../core/widgets/form_fields';
import { InputBox, inputCss } from '../../../core/widgets/input_box';
import { useKeyboardInset } from '../../../core/widgets/keyboard_inset';
import { showAppBottomSheet, showSnackBar } from '../../../core/widgets/overlays';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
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
import { FrequentCard, WeightUnitSelect } from './add_item_form_sections';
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
  saveFailed: saveFailedText,
  photoFailed: '信息已保存，但图片更新失败，原图片已保留',
} as const;
const T = EditItemSheetTexts;

/** The fields of the sheet that a refusal of the save brings to the user. */
type EditItemFormField = 'name' | 'quantity' | ItemMeasureField;

/** Selected when an item without categories is edited; saving creates the tag when it is missing. */
const defaultCategory = '其他';

/** What the sheet closes with: the saved name after a save, or the request to delete the item. */
export interface EditItemResult {
  readonly savedName: string | null;
  readonly deleteRequested: boolean;
}

/** The sheet's state; it lives as long as the sheet is shown and edits the values it was opened with. */
export class EditItemSheetState extends ChangeNotifier {
  private readonly tagRepository = new TagRepository();
  private tagWriteRepository: LocalTagWriteRepository | null = null;
  mediaCoordinator: EquipmentMediaCoordinator | null = null;
  readonly nameController: TextEditingController;
  readonly noteController: TextEditingController;
  readonly newCategoryController = new TextEditingController();
  readonly weightController: TextEditingController;
  weightUnit: WeightInputUnit;
  readonly lengthController: TextEditingController;
  readonly widthController: TextEditingController;
  readonly heightController: TextEditingController;
  readonly priceController: TextEditingController;
  categoryOptions: string[] = [];
  selectedCategories: ReadonlySet<string>;
  quantity: number;
  isFrequent: boolean;
  /** The fields' states, once they are drawn. */
  private readonly imagePickerKey: { current: EquipmentImagePickerFieldState | null } = { current: null };
  private readonly quantityEditorKey: { current: ItemQuantityEditorState | null } = { current: null };
  initialPhotoPath: string | null = null;
  hasInitialPhoto = false;
  saving = false;
  nameError: string | null = null;
  revision = 0;
  /** One more per redraw of anything but `saving`: the fields are drawn again only on this. */
  formRevision = 0;
  /** The sign-in gate's page: the sheet, while it is shown. */
  readonly context: PageContext;
  /** The drawn form, where a refusal finds its field. */
  private form: HTMLElement | null = null;
  attachForm(element: HTMLElement | null): void {
    this.form = element;
  }

  #mounted = false;
  private stopListening: (() => void) | null = null;

  constructor(
    readonly item: Item,
    readonly view: LocalItemView,
    readonly writeRepository: LocalEquipmentWriteRepository,
    readonly readRepository: LocalEquipmentReadRepository,
    private readonly close: (result: EditItemResult) => void,
  ) {
    super();
    this.nameController = new TextEditingController(item.name);
    this.noteController = new TextEditingController(item.note);
    const weight = formatWeightForEdit(view.weightGrams);
    this.weightController = new TextEditingController(weight.text);
    this.weightUnit = weight.unit;
    this.lengthController = new TextEditingController(formatCmForEdit(view.lengthCm));
    this.widthController = new TextEditingController(formatCmForEdit(view.widthCm));
    this.heightController = new TextEditingController(formatCmForEdit(view.heightCm));
    this.priceController = new TextEditingController(fenToYuanString(view.purchasePriceFen) ?? '');
    const categories = item.effectiveCategories;
    this.selectedCategories = new Set(categories.length > 0 ? categories : [defaultCategory]);
    this.quantity = item.quantity;
    this.isFrequent = item.isFrequent;
    this.context = pageContextWhile(() => this.#mounted);
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  setUp(): void {
    this.#mounted = true;
    try {
      this.tagWriteRepository ??= new LocalTagWriteRepository(LocalDatabaseProvider.instance);
      this.mediaCoordinator ??= createEquipmentMediaCoordinator(LocalDatabaseProvider.instance);
    } catch (error) {
      // While a workspace switch runs the provider refuses: the photo field stays away and a save fails with its message.
      logFailure('EditItemSheet setUp', error);
    }
    this.stopListening = LocalStoreChanges.instance.addListener(this.onTagPoolChanged);
    detached('EditItemSheet reloadCategoryOptions', this.reloadCategoryOptions());
    detached('EditItemSheet loadInitialMedia', this.loadInitialMedia());
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.#mounted = false;
  }

  private readonly onTagPoolChanged = (): void => {
    // The save's own writes touch the tags: a successful save closes the sheet, a failed one reads the pool again itself.
    if (this.#mounted && !this.saving && LocalStoreChanges.lastChange.affects(['tags'])) detached('EditItemSheet reloadCategoryOptions', this.reloadCategoryOptions());
  };

  /** The item's current photo for the field; a failure leaves the field without one. */
  private async loadInitialMedia(): Promise<void> {
    try {
      const media = new LocalMediaReadRepository(this.readRepository.database);
      const primary = await media.getPrimaryForOwner(this.item.id, 'item');
      if (primary === null) return;
      const path = await media.resolvePreferredDisplayPath(primary, false);
      if (!this.#mounted) return;
      this.hasInitialPhoto = true;
      this.initialPhotoPath = path;
      this.rebuild();
    } catch (error) {
      logFailure('EditItemSheet loadInitialMedia', error);
    }
  }

  /** The pool's names in its order, then every selected name the pool lacks, so each selected category keeps its chip. */
  private async reloadCategoryOptions(): Promise<void> {
    const names = (await this.tagRepository.getTagsByKind(TagKind.itemCategory)).map((tag) => tag.name);
    if (!this.#mounted) return;
    this.categoryOptions = withOwnNames(names, this.selectedCategories);
    this.rebuild();
  }

  toggleCategory(name: string): void {
    const next = toggledKeepingOne(this.selectedCategories, name);
    if (next === null) return;
    this.selectedCategories = next;
    this.rebuild();
  }

  /** Creates (or finds) the tag at once, without the gate; it stays even when the sheet is left unsaved. */
  async addCategory(): Promise<void> {
    const name = this.newCategoryController.text.trim();
    if (name === '') return;
    try {
      await this.tagRepository.addTag(TagKind.itemCategory, name);
    } catch (error) {
      logFailure('EditItemSheet addCategory', error);
      return;
    }
    if (!this.#mounted) return;
    if (!this.categoryOptions.includes(name)) this.categoryOptions = [...this.categoryOptions, name];
    this.selectedCategories = new Set([...this.selectedCategories, name]);
    this.newCategoryController.setText('');
    this.rebuild();
  }

  /** The unit drop-down: the text follows into the new unit; an empty text or one the old unit cannot read keeps both. */
  changeWeightUnit(unit: WeightInputUnit): void {
    const text = this.weightController.text;
    let converted: string | null = null;
    if (unit !== this.weightUnit && text.trim() !== '') {
      try {
        converted = convertWeightInputText(this.weightUnit, text, unit);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
      }
    }
    if (converted !== null) {
      this.weightUnit = unit;
      this.weightController.setText(converted);
    }
    // Also when nothing changed: the drop-down shows the kept unit again.
    this.rebuild();
  }

  setQuantity(quantity: number): void {
    // The save reads the editor back, which reports the quantity it already gave: no redraw for that.
    if (quantity === this.quantity) return;
    this.quantity = quantity;
    this.rebuild();
  }

  setFrequent(value: boolean): void {
    this.isFrequent = value;
    this.rebuild();
  }

  onNameChanged(): void {
    if (this.nameError === null) return;
    this.nameError = null;
    this.rebuild();
  }

  /**
   * The names to save: the chips' order. A selected name without a chip
   * (before the pool first loads, or when its read failed) is kept after
   * them, so that a save then does not strip the item's categories.
   */
  private get orderedSelectedCategories(): string[] {
    const shown = this.categoryOptions.filter((name) => this.selectedCategories.has(name));
    return [...shown, ...[...this.selectedCategories].filter((name) => !this.categoryOptions.includes(name))];
  }

  private revealField(field: EditItemFormField): boolean {
    return revealFormField(this.form, field);
  }

  /** A refusal of the save: its message, and its field brought to the user. */
  private refuse(message: string, field: EditItemFormField): void {
    showSnackBar(message);
    this.revealField(field);
  }

  async handleSave(): Promise<void> {
    const allowed = await requireAuthenticatedMutation(this.context);
    if (!allowed || !this.#mounted || this.saving) return;
    // From here to `saving` nothing waits: a second tap meanwhile stops above.
    const name = this.nameController.text.trim();
    const quantity = this.quantityEditorKey.current?.resolveQuantity() ?? this.quantity;
    const nameError = name === '' ? T.nameRequired : null;
    if (nameError !== this.nameError || quantity !== this.quantity) {
      this.nameError = nameError;
      this.quantity = quantity;
      this.rebuild();
    }
    if (name === '') return void this.revealField('name');
    if (quantity < 1) return this.refuse(T.quantityTooSmall, 'quantity');
    const reading = readItemMeasures(
      { weight: this.weightController.text, length: this.lengthController.text, width: this.widthController.text, height: this.heightController.text, price: this.priceController.text },
      this.weightUnit,
    );
    if (reading.refusal !== null) return this.refuse(reading.refusal.message, reading.refusal.field);
    const measures = reading.measures;
    const categories = this.orderedSelectedCategories;
    const note = this.noteController.text.trim();
    this.saving = true;
    this.rebuildSaving();
    try {
      const tagWriter = this.tagWriteRepository ?? new LocalTagWriteRepository(LocalDatabaseProvider.instance);
      const tagIds = await tagWriter.resolveOrCreateTagIds(categories, TagKind.itemCategory);
      await this.writeRepository.updateItem(this.item.id, {
        name,
        quantity,
        note: note === '' ? null : note,
        isFrequent: this.isFrequent,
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
      if (this.#mounted) {
        this.saving = false;
        this.rebuild();
        showSnackBar(T.saveFailed);
        detached('EditItemSheet reloadCategoryOptions', this.reloadCategoryOptions());
      }
      return;
    }
    const photo = this.mediaCoordinator === null ? 'none' : await commitEditedPhoto(this.mediaCoordinator, { id: this.item.id, type: 'item' }, this.imagePickerKey.current, 'EditItemSheet');
    if (!this.#mounted) return;
    if (photo === 'failed') showSnackBar(T.photoFailed);
    this.close({ savedName: name, deleteRequested: false });
  }

  async handleDeleteTap(): Promise<void> {
    const allowed = await requireAuthenticatedMutation(this.context);
    if (allowed && this.#mounted) this.close({ savedName: null, deleteRequested: true });
  }

  attachImagePicker(state: EquipmentImagePickerFieldState | null): void {
    this.imagePickerKey.current = state;
  }

  attachQuantityEditor(state: ItemQuantityEditorState | null): void {
    this.quantityEditorKey.current = state;
  }

  private rebuild(): void {
    if (!this.#mounted) return;
    this.formRevision++;
    this.rebuildSaving();
  }

  /** A redraw for a change of `saving` alone: the photo field and the two buttons. */
  private rebuildSaving(): void {
    if (!this.#mounted) return;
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

interface EditFieldProps {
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
function EditField({ label, controller, hint, errorText, lines = 1, onChanged, keyboardType, prefixText, field }: EditFieldProps) {
  return (
    <div {...(field === undefined ? {} : formFieldProps(field))} style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0 }}>
      <SmallLabel text={label} />
      {lines === 1 ? (
        <BagEditInputField controller={controller} hintText={hint} label={label} errorText={errorText} onChanged={onChanged} keyboardType={keyboardType} prefixText={prefixText} />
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
const MoveOptionChip = ChoiceChip;

function Block({ children, field, fieldFocus }: { children: ReactNode; field?: EditItemFormField; fieldFocus?: FormFieldFocus }) {
  return (
    <div {...(field === undefined ? {} : formFieldProps(field, fieldFocus))} style={{ display: 'flex', flexDirection: 'column', gap: 8, minWidth: 0 }}>
      {children}
    </div>
  );
}

/** The photo field follows `saving` on its own, so that a save's tap leaves the other fields as drawn. */
function EditPhotoField({ state, ...field }: Omit<EquipmentImagePickerFieldProps, 'enabled'> & { state: EditItemSheetState }) {
  const saving = useListenable(state, () => state.saving);
  return <EquipmentImagePickerField {...field} enabled={!saving} />;
}

function EditItemSheetView({ state }: { state: EditItemSheetState }) {
  useListenable(state, () => state.revision);
  const keyboard = useKeyboardInset();
  const attachForm = useCallback((element: HTMLElement | null) => state.attachForm(element), [state]);
  const saving = state.saving;
  return (
    <div ref={attachForm} data-testid="edit-item-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 18, padding: 24, paddingBottom: 24 + keyboard }}>
      <EditItemFields state={state} formRevision={state.formRevision} />
      <QuorvelButton label={saving ? T.saving : T.save} onPressed={saving ? undefined : () => detached('EditItemSheet handleSave', state.handleSave())} expand />
      <QuorvelOutlinedButton
        label={T.delete}
        color={legibleTextColor(AppColors.secondary, AppColors.paper)}
        borderColor={AppColors.secondary}
        onPressed={saving ? undefined : () => detached('EditItemSheet handleDeleteTap', state.handleDeleteTap())}
        expand
      />
    </div>
  );
}

/** The sheet's fields, from the title to the frequent card; drawn again on `formRevision`. */
const EditItemFields = memo(function EditItemFields({ state }: { state: EditItemSheetState; formRevision: number }) {
  const coordinator = state.mediaCoordinator;
  const attachImagePicker = useCallback((field: EquipmentImagePickerFieldState | null) => state.attachImagePicker(field), [state]);
  const attachQuantityEditor = useCallback((editor: ItemQuantityEditorState | null) => state.attachQuantityEditor(editor), [state]);
  const addCategory = () => detached('EditItemSheet addCategory', state.addCategory());
  return (
    <>
      <div style={{ display: 'flex', justifyContent: 'center', marginBottom: -8 }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{T.title}</h2>
      <EditField field="name" label={T.name} controller={state.nameController} hint={T.nameHint} errorText={state.nameError} onChanged={() => state.onNameChanged()} />
      <Block>
        <SmallLabel text={T.photo} />
        {coordinator !== null && (
          <EditPhotoField
            state={state}
            ref={attachImagePicker}
            coordinator={coordinator}
            existingImagePath={state.initialPhotoPath}
            hasExistingMedia={state.hasInitialPhoto}
            fallbackImageSource={state.view.imageUrl}
            fallbackVisual={resolveEquipmentDisplayImage(state.view.imageUrl)}
            placeholderIcon={Package}
          />
        )}
      </Block>
      <Block>
        <SmallLabel text={T.measures} />
        <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
          <div style={{ flex: '2 1 0', minWidth: 0 }}>
            <EditField field="weight" label={T.weight} controller={state.weightController} hint={T.optionalHint} keyboardType="decimal" />
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
            <SmallLabel text={T.unit} />
            <InputBox>
              <WeightUnitSelect label={T.unit} unit={state.weightUnit} onChanged={(unit) => state.changeWeightUnit(unit)} />
            </InputBox>
          </div>
        </div>
        <div style={{ display: 'flex', gap: 10 }}>
          {(
            [
              ['length', T.length, state.lengthController],
              ['width', T.width, state.widthController],
              ['height', T.height, state.heightController],
            ] as const
          ).map(([field, label, controller]) => (
            <div key={label} style={{ flex: '1 1 0', minWidth: 0 }}>
              <EditField field={field} label={label} controller={controller} hint={T.optionalHint} keyboardType="decimal" />
            </div>
          ))}
        </div>
        <EditField field="price" label={T.price} controller={state.priceController} hint={T.priceHint} keyboardType="decimal" prefixText="¥ " />
      </Block>
      <Block field="quantity" fieldFocus="entry">
        <SmallLabel text={T.quantity} />
        <ItemQuantityEditor ref={attachQuantityEditor} quantity={state.quantity} useCard={false} onChanged={(quantity) => state.setQuantity(quantity)} />
      </Block>
      <Block>
        <SmallLabel text={T.categories} />
        {state.categoryOptions.length > 0 && (
          <div role="group" aria-label={T.categories} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
            {state.categoryOptions.map((name) => (
              <MoveOptionChip key={name} label={name} selected={state.selectedCategories.has(name)} onTap={() => state.toggleCategory(name)} />
            ))}
          </div>
        )}
        <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <BagEditInputField controller={state.newCategoryController} hintText={T.newCategoryHint} onSubmitted={addCategory} />
          </div>
          <QuorvelOutlinedButton label={T.addCategory} onPressed={addCategory} />
        </div>
      </Block>
      <EditField label={T.note} controller={state.noteController} hint={T.noteHint} lines={3} />
      <FrequentCard value={state.isFrequent} onChanged={(value) => state.setFrequent(value)} />
    </>
  );
});

interface EditItemSheetProps {
  item: Item;
  view: LocalItemView;
  writeRepository: LocalEquipmentWriteRepository;
  readRepository: LocalEquipmentReadRepository;
  close: (result: EditItemResult) => void;
}

function EditItemSheet({ item, view, writeRepository, readRepository, close }: EditItemSheetProps) {
  // The overlay's close stays the same for the sheet's whole life.
  const [state] = useState(() => new EditItemSheetState(item, view, writeRepository, readRepository, close));
  useEffect(() => {
    state.setUp();
    return () => state.dispose();
  }, [state]);
  return <EditItemSheetView state={state} />;
}

/** The edit sheet for one item as the detail page loaded it; null when it is dismissed. */
export function showEditItemSheet(item: Item, view: LocalItemView, writeRepository: LocalEquipmentWriteRepository, readRepository: LocalEquipmentReadRepository): Promise<EditItemResult | null> {
  return showAppBottomSheet<EditItemResult | null>(
    (close) => <EditItemSheet item={item} view={view} writeRepository={writeRepository} readRepository={readRepository} close={close} />,
    null,
  );
}

export { EditItemSheet, EditField };
