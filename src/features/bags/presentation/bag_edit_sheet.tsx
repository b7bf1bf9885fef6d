import { Backpack, ChevronRight, Nfc } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { EquipmentImagePickerField, type EquipmentImagePickerFieldState } from '../../../core/media/equipment_image_picker_field';
import { commitEditedPhoto, createEquipmentMediaCoordinator, type EquipmentMediaCoordinator } from '../../../core/media/equipment_media_coordinator';
import { LocalMediaReadRepository } from '../../../core/media/local_media_repository';
import { NfcScanEntry } from '../../../core/nfc/nfc_scan_entry';
import { pageContextWhile, type PageContext } from '../../../core/routing/page_context';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { detached, logFailure } from '../../../core/utils/logger';
import { fenToYuanString, yuanStringToFen } from '../../../core/utils/money_formatters';
import { withOwnNames } from '../../../core/utils/name_options';
import { useListenable } from '../../../core/utils/use_listenable';
import { resolveEquipmentDisplayImage } from '../../../core/widgets/demo_image_catalog';
import { formFieldProps, revealFormField } from '../../../core/widgets/form_field_reveal';
import { showAppBottomSheet, showSnackBar } from '../../../core/widgets/overlays';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { useKeyboardInset } from '../../../core/widgets/keyboard_inset';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { TouchSurface } from '../../../core/widgets/touch_surface';
import { bagFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import type { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { LocalTagWriteRepository } from '../../../data/local/local_tag_write_repository';
import type { LocalBagView } from '../../../data/local/models/local_read_views';
import { TagRepository } from '../../../data/repositories/tag_repository';
import { TagKind } from '../../../models/tag';
import { FilterChip } from './bag_list_sheets';
import { _BagEditInputField } from './bag_detail_sections';
import { showBagNfcManageSheet } from './bag_nfc_manage_sheet';
import { SheetDragHandle } from '../../checklists/presentation/chinese_date_picker';

// The sheet in which the user edits one bag from its page. It writes the bag
// through `updateBag`, then the photo; a photo that fails leaves the bag's
// other changes saved and says so.

export const BagEditSheetTexts = {
  title: '编辑包具',
  name: '包具名称',
  nameHint: '例如：我的 110L 车顶包',
  nameMissing: '请输入包具名称',
  photo: '包具图片',
  price: '购入价格（选填）',
  priceHint: '例如 399.00',
  priceInvalid: '购入价格格式无效，请输入最多两位小数的金额',
  color: '颜色',
  colorHint: '例如：黑色、沙色、军绿色、米白',
  types: '包具类型',
  typesNote: '可多选，也可以在下方新增自定义类型。',
  newTypeHint: '新增类型，例如 潜水包',
  scenes: '使用场景 / 标签',
  scenesNote: '可多选，也可以在下方新增自定义标签。',
  newSceneHint: '新增标签，例如 滑雪旅行',
  add: '添加',
  nfc: 'NFC 状态',
  nfcBound: 'NFC 已绑定',
  nfcUnbound: 'NFC 未绑定',
  nfcBoundHint: '点击可解绑 NFC',
  nfcUnboundHint: '点击可绑定 NFC',
  save: '保存',
  delete: '删除包具',
  saveFailed: '保存失败，请稍后重试',
  photoFailed: '信息已保存，但图片更新失败，原图片已保留',
  loadFailed: '包具信息加载失败，请稍后重试',
} as const;
const T = BagEditSheetTexts;

// The fields a refusal of the save brings to the user.
const nameField = 'name';
const priceField = 'price';

export const _BagEditAction = { saved: 'saved', delete: 'delete' } as const;
export type _BagEditAction = (typeof _BagEditAction)[keyof typeof _BagEditAction];

export interface _BagEditResult {
  readonly action: _BagEditAction;
  /** For `saved`: the trimmed name as typed. */
  readonly name: string | null;
}

/** The kept selection without names that are no longer options; the stored names when nothing stays. */
function keptSelection(previous: ReadonlySet<string>, options: readonly string[], stored: readonly string[] | null): Set<string> {
  const kept = new Set([...previous].filter((name) => options.includes(name)));
  return kept.size === 0 && stored !== null ? new Set(stored) : kept;
}

/** The sheet's state; it lives as long as the sheet is shown. */
export class _BagEditSheetState extends ChangeNotifier {
  readonly _tagRepository = new TagRepository();
  /** The photo field's state, once it is drawn. */
  readonly _photoFieldKey: { current: EquipmentImagePickerFieldState | null } = { current: null };
  _tagWriteRepository: LocalTagWriteRepository | null = null;
  _mediaCoordinator: EquipmentMediaCoordinator | null = null;
  readonly _nameController = new TextEditingController();
  readonly _colorController = new TextEditingController();
  readonly _newTypeController = new TextEditingController();
  readonly _newSceneController = new TextEditingController();
  readonly _priceController = new TextEditingController();
  _nameError: string | null = null;
  _typeOptions: string[] = [];
  _selectedTypes = new Set<string>();
  _sceneOptions: string[] = [];
  _selectedScenes = new Set<string>();
  _nfcBound = false;
  _storedImageUrl: string | null = null;
  _existingPhotoPath: string | null = null;
  _hasPhoto = false;
  _saving = false;
  /** Set once the form holds the stored bag: saving an unread form would wipe its colour, price and tags. */
  _formLoaded = false;
  revision = 0;
  readonly context: PageContext;

  private _mounted = false;
  private _removeListener: (() => void) | null = null;
  /** The drawn form, where a refusal finds its field. */
  private _form: HTMLElement | null = null;

  constructor(
    readonly bagId: string,
    readonly writeRepository: LocalEquipmentWriteRepository,
    readonly readRepository: LocalEquipmentReadRepository,
    private readonly _close: (result: _BagEditResult | null) => void,
  ) {
    super();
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
      logFailure('BagEditSheet setUp', error);
    }
    this._removeListener = LocalStoreChanges.instance.addListener(this._onTagPoolChanged);
    detached('BagEditSheet _bootstrapLocalTags', this._bootstrapLocalTags());
  }

  dispose(): void {
    this._removeListener?.();
    this._removeListener = null;
    this._mounted = false;
  }

  readonly _onTagPoolChanged = (): void => {
    if (this._mounted && LocalStoreChanges.lastChange.affects(['tags'])) detached('BagEditSheet _reloadTagOptionsFromPool', this._reloadTagOptionsFromPool());
  };

  async _bootstrapLocalTags(): Promise<void> {
    let view: LocalBagView | null;
    let typePool: string[];
    let scenePool: string[];
    try {
      view = await this.readRepository.getBagById(this.bagId);
      typePool = (await this._tagRepository.getTagsByKind(TagKind.bagType)).map((tag) => tag.name);
      scenePool = (await this._tagRepository.getTagsByKind(TagKind.bagScene)).map((tag) => tag.name);
    } catch (error) {
      logFailure('BagEditSheet _bootstrapLocalTags', error);
      if (this._mounted) showSnackBar(T.loadFailed);
      return;
    }
    let hasPhoto = false;
    let photoPath: string | null = null;
    try {
      const media = new LocalMediaReadRepository(this.readRepository.database);
      const primary = await media.getPrimaryForOwner(this.bagId, 'bag');
      if (primary !== null) {
        hasPhoto = true;
        photoPath = await media.resolvePreferredDisplayPath(primary, false);
      }
    } catch (error) {
      logFailure('BagEditSheet existing photo', error);
    }
    if (!this._mounted) return;
    this._nfcBound = view?.nfcBound ?? false;
    this._storedImageUrl = view?.imageUrl ?? null;
    this._hasPhoto = hasPhoto;
    this._existingPhotoPath = photoPath;
    if (view !== null) {
      this._nameController.setText(view.name);
      this._colorController.setText(view.colorName?.trim() ?? '');
      this._priceController.setText(fenToYuanString(view.purchasePriceFen) ?? '');
      this._formLoaded = true;
    } else {
      showSnackBar(T.loadFailed);
    }
    this._typeOptions = withOwnNames(typePool, view?.bagTypeTagNames ?? []);
    this._sceneOptions = withOwnNames(scenePool, view?.bagSceneTagNames ?? []);
    this._selectedTypes = new Set(view?.bagTypeTagNames ?? []);
    this._selectedScenes = new Set(view?.bagSceneTagNames ?? []);
    this._rebuild();
  }

  async _reloadTagOptionsFromPool(): Promise<void> {
    let view: LocalBagView | null;
    let typePool: string[];
    let scenePool: string[];
    try {
      view = await this.readRepository.getBagById(this.bagId);
      typePool = (await this._tagRepository.getTagsByKind(TagKind.bagType)).map((tag) => tag.name);
      scenePool = (await this._tagRepository.getTagsByKind(TagKind.bagScene)).map((tag) => tag.name);
    } catch (error) {
      logFailure('BagEditSheet _reloadTagOptionsFromPool', error);
      return;
    }
    if (!this._mounted) return;
    this._typeOptions = typePool;
    this._selectedTypes = keptSelection(this._selectedTypes, typePool, view?.bagTypeTagNames ?? null);
    this._sceneOptions = scenePool;
    this._selectedScenes = keptSelection(this._selectedScenes, scenePool, view?.bagSceneTagNames ?? null);
    this._rebuild();
  }

  _toggleType(name: string): void {
    if (!this._selectedTypes.delete(name)) this._selectedTypes.add(name);
    this._rebuild();
  }

  _toggleScene(name: string): void {
    if (!this._selectedScenes.delete(name)) this._selectedScenes.add(name);
    this._rebuild();
  }

  _addCustomType(): Promise<void> {
    return this._addCustom(TagKind.bagType, this._newTypeController);
  }

  _addCustomScene(): Promise<void> {
    return this._addCustom(TagKind.bagScene, this._newSceneController);
  }

  private async _addCustom(kind: TagKind, controller: TextEditingController): Promise<void> {
    const name = controller.text.trim();
    if (name === '') return;
    try {
      await this._tagRepository.addTag(kind, name);
    } catch (error) {
      logFailure('BagEditSheet addTag', error);
      return;
    }
    if (!this._mounted) return;
    // The pool reload may have replaced the lists meanwhile: work on the current ones.
    const currentOptions = kind === TagKind.bagType ? this._typeOptions : this._sceneOptions;
    const currentSelected = kind === TagKind.bagType ? this._selectedTypes : this._selectedScenes;
    if (!currentOptions.includes(name)) currentOptions.push(name);
    currentSelected.add(name);
    controller.setText('');
    this._rebuild();
  }

  /** The NFC card: a bound bag opens its NFC sheet, an unbound one the bind scan; then the card shows the stored state. */
  async _toggleNfc(): Promise<void> {
    try {
      const view = await this.readRepository.getBagById(this.bagId);
      if (!this._mounted || view === null) return;
      const bag = bagFromLocalView(view);
      if (bag.nfcBound) await showBagNfcManageSheet(bag, this.context, this.writeRepository);
      else await this.context.push(NfcScanEntry.bagsLocation({ bagId: bag.id, mode: 'bind' }));
      if (!this._mounted) return;
      const after = await this.readRepository.getBagById(this.bagId);
      if (!this._mounted) return;
      if (after !== null) this._nfcBound = after.nfcBound;
      this._rebuild();
    } catch (error) {
      logFailure('BagEditSheet _toggleNfc', error);
    }
  }

  _onNameChanged(): void {
    if (this._nameError === null) return;
    this._nameError = null;
    this._rebuild();
  }

  /** The type ids, then the scene ids, each once. */
  async _resolveLocalBagTagIds(scenes: readonly string[], types: readonly string[]): Promise<string[]> {
    const writer = this._tagWriteRepository ?? new LocalTagWriteRepository(LocalDatabaseProvider.instance);
    const typeIds = await writer.resolveOrCreateTagIds(types, TagKind.bagType);
    const sceneIds = await writer.resolveOrCreateTagIds(scenes, TagKind.bagScene);
    return [...new Set([...typeIds, ...sceneIds])];
  }

  async _handleSave(): Promise<void> {
    if (this._saving || !this._formLoaded) return;
    const name = this._nameController.text.trim();
    this._nameError = name === '' ? T.nameMissing : null;
    this._rebuild();
    if (this._nameError !== null) return void revealFormField(this._form, nameField);
    let priceFen: number | null;
    try {
      priceFen = yuanStringToFen(this._priceController.text);
    } catch {
      if (this._mounted) {
        showSnackBar(T.priceInvalid);
        revealFormField(this._form, priceField);
      }
      return;
    }
    const color = this._colorController.text.trim();
    const scenes = [...this._selectedScenes];
    const types = [...this._selectedTypes];
    this._saving = true;
    this._rebuild();
    try {
      const tagIds = await this._resolveLocalBagTagIds(scenes, types);
      await this.writeRepository.updateBag(this.bagId, {
        name,
        ...(color === '' ? { clearColorName: true } : { colorName: color }),
        ...(priceFen === null ? { clearPurchasePriceFen: true } : { purchasePriceFen: priceFen }),
        tagIds,
      });
    } catch (error) {
      logFailure('BagEditSheet updateBag', error);
      if (this._mounted) {
        this._saving = false;
        this._rebuild();
        showSnackBar(T.saveFailed);
      }
      return;
    }
    const message = await this._savePhoto();
    if (this._mounted) {
      this._saving = false;
      if (message !== null) showSnackBar(message);
      this._close({ action: _BagEditAction.saved, name });
    }
  }

  /** The photo step after the bag's write; yields the message to keep when it failed. */
  private async _savePhoto(): Promise<string | null> {
    const coordinator = this._mediaCoordinator;
    if (coordinator === null) return null;
    const outcome = await commitEditedPhoto(coordinator, { id: this.bagId, type: 'bag' }, this._photoFieldKey.current, 'BagEditSheet');
    return outcome === 'failed' ? T.photoFailed : null;
  }

  _attachForm(element: HTMLElement | null): void {
    this._form = element;
  }

  _attachPhotoField(field: EquipmentImagePickerFieldState | null): void {
    this._photoFieldKey.current = field;
  }

  _handleDeleteTap(): void {
    this._close({ action: _BagEditAction.delete, name: null });
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

function FieldLabel({ text, note }: { text: string; note?: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <h3 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: 0 }}>{text}</h3>
      {note !== undefined && <div style={textCss(AppTextStyles.caption)}>{note}</div>}
    </div>
  );
}

function TagGroup({
  title,
  note,
  options,
  selected,
  onToggle,
  controller,
  hint,
  onAdd,
}: {
  title: string;
  note: string;
  options: readonly string[];
  selected: ReadonlySet<string>;
  onToggle: (name: string) => void;
  controller: TextEditingController;
  hint: string;
  onAdd: () => void;
}) {
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <FieldLabel text={title} note={note} />
      {options.length > 0 && (
        <div role="group" aria-label={title} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
          {options.map((name) => (
            <FilterChip key={name} label={name} selected={selected.has(name)} onTap={() => onToggle(name)} />
          ))}
        </div>
      )}
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <_BagEditInputField controller={controller} hintText={hint} onSubmitted={onAdd} />
        </div>
        <QuorvelOutlinedButton label={T.add} onPressed={onAdd} />
      </div>
    </section>
  );
}

function BagEditSheetView({ state }: { state: _BagEditSheetState }) {
  useListenable(state, () => state.revision);
  const keyboard = useKeyboardInset();
  const coordinator = state._mediaCoordinator;
  const attachPhotoField = useCallback((field: EquipmentImagePickerFieldState | null) => state._attachPhotoField(field), [state]);
  const attachForm = useCallback((element: HTMLElement | null) => state._attachForm(element), [state]);
  return (
    <div ref={attachForm} data-testid="bag-edit-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 18, padding: 24, paddingBottom: 24 + keyboard }}>
      <div style={{ display: 'flex', justifyContent: 'center', marginBottom: -8 }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{T.title}</h2>
      <section {...formFieldProps(nameField)} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <FieldLabel text={T.name} />
        <_BagEditInputField controller={state._nameController} hintText={T.nameHint} label={T.name} errorText={state._nameError} onChanged={() => state._onNameChanged()} />
      </section>
      <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <FieldLabel text={T.photo} />
        {coordinator !== null && (
          <EquipmentImagePickerField
            ref={attachPhotoField}
            coordinator={coordinator}
            existingImagePath={state._existingPhotoPath}
            hasExistingMedia={state._hasPhoto}
            fallbackImageSource={state._storedImageUrl}
            fallbackVisual={resolveEquipmentDisplayImage(state._storedImageUrl)}
            enabled={!state._saving}
            placeholderIcon={Backpack}
          />
        )}
      </section>
      <section {...formFieldProps(priceField)} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <FieldLabel text={T.price} />
        <_BagEditInputField controller={state._priceController} hintText={T.priceHint} label={T.price} keyboardType="decimal" prefixText="¥ " />
      </section>
      <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <FieldLabel text={T.color} />
        <_BagEditInputField controller={state._colorController} hintText={T.colorHint} label={T.color} />
      </section>
      <TagGroup
        title={T.types}
        note={T.typesNote}
        options={state._typeOptions}
        selected={state._selectedTypes}
        onToggle={(name) => state._toggleType(name)}
        controller={state._newTypeController}
        hint={T.newTypeHint}
        onAdd={() => detached('BagEditSheet _addCustomType', state._addCustomType())}
      />
      <TagGroup
        title={T.scenes}
        note={T.scenesNote}
        options={state._sceneOptions}
        selected={state._selectedScenes}
        onToggle={(name) => state._toggleScene(name)}
        controller={state._newSceneController}
        hint={T.newSceneHint}
        onAdd={() => detached('BagEditSheet _addCustomScene', state._addCustomScene())}
      />
      <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <FieldLabel text={T.nfc} />
        <TouchSurface
          onTap={() => detached('BagEditSheet _toggleNfc', state._toggleNfc())}
          borderRadius={12}
          testId="bag-edit-nfc"
          style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px', border: `1px solid ${AppColors.line}` }}
        >
          <Nfc size={22} color={AppColors.primary} aria-hidden="true" />
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <div style={textCss(AppTextStyles.body)}>{state._nfcBound ? T.nfcBound : T.nfcUnbound}</div>
            <div style={textCss(AppTextStyles.caption)}>{state._nfcBound ? T.nfcBoundHint : T.nfcUnboundHint}</div>
          </div>
          <ChevronRight size={18} color={AppColors.muted} aria-hidden="true" />
        </TouchSurface>
      </section>
      <QuorvelButton label={T.save} onPressed={state._saving || !state._formLoaded ? undefined : () => detached('BagEditSheet _handleSave', state._handleSave())} expand />
      <QuorvelOutlinedButton label={T.delete} color={AppColors.error} borderColor={AppColors.error} onPressed={() => state._handleDeleteTap()} expand />
    </div>
  );
}

function BagEditSheet({ bagId, writeRepository, readRepository, close }: { bagId: string; writeRepository: LocalEquipmentWriteRepository; readRepository: LocalEquipmentReadRepository; close: (result: _BagEditResult | null) => void }) {
  // The overlay's close stays the same for the sheet's whole life.
  const [state] = useState(() => new _BagEditSheetState(bagId, writeRepository, readRepository, close));
  useEffect(() => {
    state.setUp();
    return () => state.dispose();
  }, [state]);
  return <BagEditSheetView state={state} />;
}

/** The edit sheet for one bag; null when it is dismissed. */
export function showBagEditSheet(bagId: string, writeRepository: LocalEquipmentWriteRepository, readRepository: LocalEquipmentReadRepository): Promise<_BagEditResult | null> {
  return showAppBottomSheet<_BagEditResult | null>((close) => <BagEditSheet bagId={bagId} writeRepository={writeRepository} readRepository={readRepository} close={close} />, null);
}

export { BagEditSheet as _BagEditSheet };
