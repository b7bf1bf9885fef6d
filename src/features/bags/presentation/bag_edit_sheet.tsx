/*
 * Shows a form for one bag, fills it from the local store and writes the edited values back. The
 * component makes one state object, which loads the bag, the tag pools and the photo when mounted;
 * the inputs work on its controllers and sets, and each change that must show goes through a
 * revision counter that redraws the view. Saving needs a loaded form and runs in a fixed order:
 * tag ids, bag, photo, close. Delete only closes the sheet with that wish, and the caller carries
 * it out. Loaded results that arrive after the sheet is gone are dropped.
 */
import { Backpack, ChevronRight, Nfc } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { EquipmentImagePickerField, type EquipmentImagePickerFieldState } from '../../../core/media/equipment_image_picker_field';
import { commitEditedPhoto, createEquipmentMediaCoordinator, type EquipmentMediaCoordinator } from '../../../core/media/equipment_media_coordinator';
import { LocalMediaReadRepository } from '../../../core/media/local_media_repository';
import { NfcScanEntry } from '../../../core/nfc/nfc_scan_entry';
import { pageContextWhile, type PageContext } from '../../../core/routing/page_context';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { saveFailedText } from '../../../core/utils/common_texts';
import { detached, logFailure } from '../../../core/utils/logger';
import { fenToYuanString, yuanStringToFen } from '../../../core/utils/money_formatters';
import { withOwnNames } from '../../../core/utils/name_options';
import { useListenable } from '../../../core/utils/use_listenable';
import { FilterChip } from '../../../core/widgets/chips';
import { resolveEquipmentDisplayImage } from '../../../core/widgets/demo_image_catalog';
import { formFieldProps, revealFormField } from '../../../core/widgets/form_field_reveal';
import { BagEditInputField } from '../../../core/widgets/form_fields';
import { showAppBottomSheet, showSnackBar } from '../../../core/widgets/overlays';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { useKeyboardInset } from '../../../core/widgets/keyboard_inset';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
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
import { showBagNfcManageSheet } from './bag_nfc_manage_sheet';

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
  saveFailed: saveFailedText,
  photoFailed: '信息已保存，但图片更新失败，原图片已保留',
  loadFailed: '包具信息加载失败，请稍后重试',
} as const;
const T = BagEditSheetTexts;

// The fields a refusal of the save brings to the user.
const nameField = 'name';
const priceField = 'price';

export const BagEditAction = { saved: 'saved', delete: 'delete' } as const;
export type BagEditAction = (typeof BagEditAction)[keyof typeof BagEditAction];

/**
 * What the sheet hands back on closing. `saved` means the bag's write succeeded, even when the
 * photo step failed; `delete` is a request that nothing here has carried out.
 */
interface BagEditResult {
  readonly action: BagEditAction;
  /** For `saved`: the trimmed name as typed. */
  readonly name: string | null;
}

/** The kept selection without names that are no longer options; the stored names when nothing stays. */
function keptSelection(previous: ReadonlySet<string>, options: readonly string[], stored: readonly string[] | null): Set<string> {
  // With previous {A, B} and options [B, C] this keeps {B}. With options [C] nothing stays, so
  // stored [A] gives {A}; if stored is null, the empty set stands.
  const kept = new Set([...previous].filter((name) => options.includes(name)));
  return kept.size === 0 && stored !== null ? new Set(stored) : kept;
}

/** The sheet's state; it lives as long as the sheet is shown. */
class BagEditSheetState extends ChangeNotifier {
  private readonly tagRepository = new TagRepository();
  /** The photo field's state, once it is drawn. */
  private readonly photoFieldKey: { current: EquipmentImagePickerFieldState | null } = { current: null };
  /**
   * Stays null when `setUp` could not build it; `resolveLocalBagTagIds` then makes its own.
   */
  private tagWriteRepository: LocalTagWriteRepository | null = null;
  /**
   * While this is null the view leaves out the photo picker and `savePhoto` has nothing to do.
   */
  mediaCoordinator: EquipmentMediaCoordinator | null = null;
  readonly nameController = new TextEditingController();
  readonly colorController = new TextEditingController();
  readonly newTypeController = new TextEditingController();
  readonly newSceneController = new TextEditingController();
  readonly priceController = new TextEditingController();
  nameError: string | null = null;
  typeOptions: string[] = [];
  /**
   * Toggles change this set in place and loads replace it, so its identity does not tell whether
   * the selection changed; `revision` does.
   */
  selectedTypes = new Set<string>();
  sceneOptions: string[] = [];
  selectedScenes = new Set<string>();
  nfcBound = false;
  storedImageUrl: string | null = null;
  existingPhotoPath: string | null = null;
  hasPhoto = false;
  /**
   * Covers the photo step as well as the bag's write. It blocks a second save and disables the
   * photo field.
   */
  saving = false;
  /** Set once the form holds the stored bag: saving an unread form would wipe its colour, price and tags. */
  formLoaded = false;
  /**
   * The value the view subscribes to. Fields and sets are changed in place, so this number is what
   * marks a new state to draw.
   */
  revision = 0;
  readonly context: PageContext;

  /**
   * True between `setUp` and `dispose`. Async methods check it after waiting, before they touch
   * the form.
   */
  #mounted = false;
  private stopListening: (() => void) | null = null;
  /** The drawn form, where a refusal finds its field. */
  private form: HTMLElement | null = null;

  constructor(
    readonly bagId: string,
    readonly writeRepository: LocalEquipmentWriteRepository,
    readonly readRepository: LocalEquipmentReadRepository,
    private readonly close: (result: BagEditResult | null) => void,
  ) {
    super();
    // The callback reads the flag when asked, so the context follows the sheet's life although the
    // flag is still false here.
    this.context = pageContextWhile(() => this.#mounted);
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /**
   * May run again after `dispose`: the repositories are kept by `??=`, while the listener and the
   * flag are set anew and the bag is loaded again.
   */
  setUp(): void {
    this.#mounted = true;
    // A failure here is logged and the load still goes on, so the text fields and tags can be
    // filled without a photo picker.
    try {
      this.tagWriteRepository ??= new LocalTagWriteRepository(LocalDatabaseProvider.instance);
      // No redraw follows at once; the picker appears with the next `rebuild`, normally the one at
      // the end of the load.
      this.mediaCoordinator ??= createEquipmentMediaCoordinator(LocalDatabaseProvider.instance);
    } catch (error) {
      logFailure('BagEditSheet setUp', error);
    }
    this.stopListening = LocalStoreChanges.instance.addListener(this.onTagPoolChanged);
    detached('BagEditSheet bootstrapLocalTags', this.bootstrapLocalTags());
  }

  /**
   * Running work is not cancelled. It goes on until its next check of the flag and then leaves the
   * form alone.
   */
  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.#mounted = false;
  }

  /**
   * An arrow function held in a field, so `this` stays bound when it is handed over as a listener.
   */
  private readonly onTagPoolChanged = (): void => {
    // Other store changes are ignored, since only the tag pools feed the lists that are reloaded
    // here.
    if (this.#mounted && LocalStoreChanges.lastChange.affects(['tags'])) detached('BagEditSheet reloadTagOptionsFromPool', this.reloadTagOptionsFromPool());
  };

  /**
   * Fills the form for the first time. Everything is read into local variables and assigned after
   * the last await, so the form never shows half of a load. If the bag or a pool cannot be read,
   * `formLoaded` stays false and saving stays off.
   */
  private async bootstrapLocalTags(): Promise<void> {
    let view: LocalBagView | null;
    let typePool: string[];
    let scenePool: string[];
    try {
      view = await this.readRepository.getBagById(this.bagId);
      typePool = (await this.tagRepository.getTagsByKind(TagKind.bagType)).map((tag) => tag.name);
      scenePool = (await this.tagRepository.getTagsByKind(TagKind.bagScene)).map((tag) => tag.name);
    } catch (error) {
      logFailure('BagEditSheet bootstrapLocalTags', error);
      if (this.#mounted) showSnackBar(T.loadFailed);
      return;
    }
    let hasPhoto = false;
    let photoPath: string | null = null;
    // Has its own try, because a photo that cannot be read should cost only the picture and not
    // the whole form.
    try {
      const media = new LocalMediaReadRepository(this.readRepository.database);
      const primary = await media.getPrimaryForOwner(this.bagId, 'bag');
      if (primary !== null) {
        // Set before the path is resolved: if resolving throws, the form still knows that a photo
        // exists, with no path to show.
        hasPhoto = true;
        photoPath = await media.resolvePreferredDisplayPath(primary, false);
      }
    } catch (error) {
      logFailure('BagEditSheet existing photo', error);
    }
    if (!this.#mounted) return;
    this.nfcBound = view?.nfcBound ?? false;
    this.storedImageUrl = view?.imageUrl ?? null;
    this.hasPhoto = hasPhoto;
    this.existingPhotoPath = photoPath;
    if (view !== null) {
      this.nameController.setText(view.name);
      this.colorController.setText(view.colorName?.trim() ?? '');
      // The store counts in fen, a hundredth of a yuan, so 39900 fen stand for 399 yuan. When
      // there is no price to show, the field is empty.
      this.priceController.setText(fenToYuanString(view.purchasePriceFen) ?? '');
      // The only place that unlocks saving. A bag that was not found takes the other branch, and
      // the save button stays disabled.
      this.formLoaded = true;
    } else {
      showSnackBar(T.loadFailed);
    }
    this.typeOptions = withOwnNames(typePool, view?.bagTypeTagNames ?? []);
    this.sceneOptions = withOwnNames(scenePool, view?.bagSceneTagNames ?? []);
    // A new set, so that toggling does not change the loaded view's own list.
    this.selectedTypes = new Set(view?.bagTypeTagNames ?? []);
    this.selectedScenes = new Set(view?.bagSceneTagNames ?? []);
    this.rebuild();
  }

  /**
   * Refreshes the tag lists after a change in the pool. Name, colour and price are left alone, so
   * text typed but not yet saved survives. The bag is read again only for its stored tag names,
   * and a failed read keeps the lists as they are, without telling the user.
   */
  private async reloadTagOptionsFromPool(): Promise<void> {
    let view: LocalBagView | null;
    let typePool: string[];
    let scenePool: string[];
    try {
      view = await this.readRepository.getBagById(this.bagId);
      typePool = (await this.tagRepository.getTagsByKind(TagKind.bagType)).map((tag) => tag.name);
      scenePool = (await this.tagRepository.getTagsByKind(TagKind.bagScene)).map((tag) => tag.name);
    } catch (error) {
      logFailure('BagEditSheet reloadTagOptionsFromPool', error);
      return;
    }
    if (!this.#mounted) return;
    this.typeOptions = typePool;
    this.selectedTypes = keptSelection(this.selectedTypes, typePool, view?.bagTypeTagNames ?? null);
    this.sceneOptions = scenePool;
    this.selectedScenes = keptSelection(this.selectedScenes, scenePool, view?.bagSceneTagNames ?? null);
    this.rebuild();
  }

  toggleType(name: string): void {
    // `delete` returns true when the name was in the set, so one call both tests and removes; only
    // a name that was absent gets added.
    if (!this.selectedTypes.delete(name)) this.selectedTypes.add(name);
    this.rebuild();
  }

  toggleScene(name: string): void {
    if (!this.selectedScenes.delete(name)) this.selectedScenes.add(name);
    this.rebuild();
  }

  addCustomType(): Promise<void> {
    return this.addCustom(TagKind.bagType, this.newTypeController);
  }

  addCustomScene(): Promise<void> {
    return this.addCustom(TagKind.bagScene, this.newSceneController);
  }

  /**
   * Adds the typed name to the pool at once, then selects it in the form. The bag itself gets the
   * tag only when `handleSave` runs. When adding fails, the typed text stays in its field for
   * another try.
   */
  private async addCustom(kind: TagKind, controller: TextEditingController): Promise<void> {
    const name = controller.text.trim();
    if (name === '') return;
    try {
      await this.tagRepository.addTag(kind, name);
    } catch (error) {
      logFailure('BagEditSheet addTag', error);
      return;
    }
    if (!this.#mounted) return;
    // The pool reload may have replaced the lists meanwhile: work on the current ones.
    const currentOptions = kind === TagKind.bagType ? this.typeOptions : this.sceneOptions;
    const currentSelected = kind === TagKind.bagType ? this.selectedTypes : this.selectedScenes;
    // A reload may already have brought the name in. A second copy would also clash in the view,
    // where names serve as React keys.
    if (!currentOptions.includes(name)) currentOptions.push(name);
    currentSelected.add(name);
    controller.setText('');
    this.rebuild();
  }

  /** The NFC card: a bound bag opens its NFC sheet, an unbound one the bind scan; then the card shows the stored state. */
  async toggleNfc(): Promise<void> {
    try {
      // The stored bag decides which way to go, not the flag on the card, which may be older.
      const view = await this.readRepository.getBagById(this.bagId);
      if (!this.#mounted || view === null) return;
      const bag = bagFromLocalView(view);
      if (bag.nfcBound) await showBagNfcManageSheet(bag, this.context, this.writeRepository);
      else await this.context.push(NfcScanEntry.bagsLocation({ bagId: bag.id, mode: 'bind' }));
      if (!this.#mounted) return;
      // Neither path's result is used, so the store is read again to learn whether the binding
      // changed. If the bag is no longer found, the card keeps its last state.
      const after = await this.readRepository.getBagById(this.bagId);
      if (!this.#mounted) return;
      if (after !== null) this.nfcBound = after.nfcBound;
      this.rebuild();
    } catch (error) {
      logFailure('BagEditSheet toggleNfc', error);
    }
  }

  /**
   * Clears the error on the first edit, even if the name is still blank; `handleSave` judges it
   * again. Without an error, typing causes no redraw from here.
   */
  onNameChanged(): void {
    if (this.nameError === null) return;
    this.nameError = null;
    this.rebuild();
  }

  /** The type ids, then the scene ids, each once. */
  private async resolveLocalBagTagIds(scenes: readonly string[], types: readonly string[]): Promise<string[]> {
    // Covers a `setUp` that failed before it built the writer.
    const writer = this.tagWriteRepository ?? new LocalTagWriteRepository(LocalDatabaseProvider.instance);
    const typeIds = await writer.resolveOrCreateTagIds(types, TagKind.bagType);
    const sceneIds = await writer.resolveOrCreateTagIds(scenes, TagKind.bagScene);
    // Type ids [a, b] and scene ids [b, c] give [a, b, c]: the set drops the repeat and keeps the
    // first position.
    return [...new Set([...typeIds, ...sceneIds])];
  }

  /**
   * Checks the name, then the price, and only then writes. A refusal or a failed bag write keeps
   * the sheet open with the input intact; a failed photo step still closes it, because the bag is
   * already stored.
   */
  async handleSave(): Promise<void> {
    // The button is disabled in both cases too, but only after a redraw, so a quick second tap has
    // to be stopped here.
    if (this.saving || !this.formLoaded) return;
    const name = this.nameController.text.trim();
    this.nameError = name === '' ? T.nameMissing : null;
    this.rebuild();
    // Looks inside the attached form for the section that the view marks with the same constant.
    // `void` drops the call's result, so the method returns nothing.
    if (this.nameError !== null) return void revealFormField(this.form, nameField);
    let priceFen: number | null;
    try {
      // Throws on text it cannot read as an amount. A null result is valid and means that the
      // price is to be cleared.
      priceFen = yuanStringToFen(this.priceController.text);
    } catch {
      if (this.#mounted) {
        showSnackBar(T.priceInvalid);
        revealFormField(this.form, priceField);
      }
      return;
    }
    const color = this.colorController.text.trim();
    // Copied before the first await, so a toggle or a tag reload during the write does not change
    // what is being saved.
    const scenes = [...this.selectedScenes];
    const types = [...this.selectedTypes];
    // Set only after both checks, so the refusals above have nothing to reset.
    this.saving = true;
    this.rebuild();
    try {
      // Comes first because `updateBag` takes ids, not names. It shares the try, so a failure here
      // is reported as a failed save and the bag is not written.
      const tagIds = await this.resolveLocalBagTagIds(scenes, types);
      // Emptied fields are sent as an explicit wish to clear: a blank colour gives {
      // clearColorName: true }, while "black" gives { colorName: "black" }. The price does the
      // same for null. `tagIds` holds the full selection, not the difference from before.
      await this.writeRepository.updateBag(this.bagId, {
        name,
        ...(color === '' ? { clearColorName: true } : { colorName: color }),
        ...(priceFen === null ? { clearPurchasePriceFen: true } : { purchasePriceFen: priceFen }),
        tagIds,
      });
    } catch (error) {
      logFailure('BagEditSheet updateBag', error);
      if (this.#mounted) {
        this.saving = false;
        this.rebuild();
        showSnackBar(T.saveFailed);
      }
      // Ends here so that the photo is not changed for a bag whose other edits were not stored.
      return;
    }
    const message = await this.savePhoto();
    // If the sheet was dismissed during the write, the changes stay stored, but no message is
    // shown and no result is sent.
    if (this.#mounted) {
      this.saving = false;
      if (message !== null) showSnackBar(message);
      this.close({ action: BagEditAction.saved, name });
    }
  }

  /** The photo step after the bag's write; yields the message to keep when it failed. */
  private async savePhoto(): Promise<string | null> {
    const coordinator = this.mediaCoordinator;
    if (coordinator === null) return null;
    // Only 'failed' produces a message; any other outcome counts as done.
    const outcome = await commitEditedPhoto(coordinator, { id: this.bagId, type: 'bag' }, this.photoFieldKey.current, 'BagEditSheet');
    return outcome === 'failed' ? T.photoFailed : null;
  }

  /**
   * Used as a React ref: it gets the element when the form is drawn and null when it is removed.
   */
  attachForm(element: HTMLElement | null): void {
    this.form = element;
  }

  attachPhotoField(field: EquipmentImagePickerFieldState | null): void {
    this.photoFieldKey.current = field;
  }

  /**
   * Asks for no confirmation and does not depend on `formLoaded`, so a bag whose data failed to
   * load can still be sent for deletion.
   */
  handleDeleteTap(): void {
    this.close({ action: BagEditAction.delete, name: null });
  }

  /**
   * Every redraw from this class goes through here. The counter rises before the listeners are
   * told, because they compare its value; after `dispose` it does nothing.
   */
  private rebuild(): void {
    if (!this.#mounted) return;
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

/**
 * Draws one kind of tag, used for both types and scenes. It keeps no state of its own: the
 * selection comes in by props and taps go back out. Submitting the text field and pressing the
 * button both run `onAdd`, and the chip row is left out while there are no options.
 */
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
          <BagEditInputField controller={controller} hintText={hint} onSubmitted={onAdd} />
        </div>
        <QuorvelOutlinedButton label={T.add} onPressed={onAdd} />
      </div>
    </section>
  );
}

function BagEditSheetView({ state }: { state: BagEditSheetState }) {
  useListenable(state, () => state.revision);
  // Added to the bottom padding so the last buttons can be scrolled above the keyboard: an inset
  // of 300 gives 24 + 300 = 324.
  const keyboard = useKeyboardInset();
  const coordinator = state.mediaCoordinator;
  // Kept stable between redraws. With a new function each time, React would call the old ref with
  // null and the new one with the field on every redraw.
  const attachPhotoField = useCallback((field: EquipmentImagePickerFieldState | null) => state.attachPhotoField(field), [state]);
  const attachForm = useCallback((element: HTMLElement | null) => state.attachForm(element), [state]);
  return (
    <div ref={attachForm} data-testid="bag-edit-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 18, padding: 24, paddingBottom: 24 + keyboard }}>
      <div style={{ display: 'flex', justifyContent: 'center', marginBottom: -8 }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{T.title}</h2>
      <section {...formFieldProps(nameField)} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <FieldLabel text={T.name} />
        <BagEditInputField controller={state.nameController} hintText={T.nameHint} label={T.name} errorText={state.nameError} onChanged={() => state.onNameChanged()} />
      </section>
      <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <FieldLabel text={T.photo} />
        {coordinator !== null && (
          <EquipmentImagePickerField
            ref={attachPhotoField}
            coordinator={coordinator}
            existingImagePath={state.existingPhotoPath}
            hasExistingMedia={state.hasPhoto}
            fallbackImageSource={state.storedImageUrl}
            fallbackVisual={resolveEquipmentDisplayImage(state.storedImageUrl)}
            enabled={!state.saving}
            placeholderIcon={Backpack}
          />
        )}
      </section>
      <section {...formFieldProps(priceField)} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <FieldLabel text={T.price} />
        <BagEditInputField controller={state.priceController} hintText={T.priceHint} label={T.price} keyboardType="decimal" prefixText="¥ " />
      </section>
      <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <FieldLabel text={T.color} />
        <BagEditInputField controller={state.colorController} hintText={T.colorHint} label={T.color} />
      </section>
      <TagGroup
        title={T.types}
        note={T.typesNote}
        options={state.typeOptions}
        selected={state.selectedTypes}
        onToggle={(name) => state.toggleType(name)}
        controller={state.newTypeController}
        hint={T.newTypeHint}
        onAdd={() => detached('BagEditSheet addCustomType', state.addCustomType())}
      />
      <TagGroup
        title={T.scenes}
        note={T.scenesNote}
        options={state.sceneOptions}
        selected={state.selectedScenes}
        onToggle={(name) => state.toggleScene(name)}
        controller={state.newSceneController}
        hint={T.newSceneHint}
        onAdd={() => detached('BagEditSheet addCustomScene', state.addCustomScene())}
      />
      <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <FieldLabel text={T.nfc} />
        <TouchSurface
          onTap={() => detached('BagEditSheet toggleNfc', state.toggleNfc())}
          borderRadius={12}
          testId="bag-edit-nfc"
          style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px', border: `1px solid ${AppColors.line}` }}
        >
          <Nfc size={22} color={AppColors.primary} aria-hidden="true" />
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <div style={textCss(AppTextStyles.body)}>{state.nfcBound ? T.nfcBound : T.nfcUnbound}</div>
            <div style={textCss(AppTextStyles.caption)}>{state.nfcBound ? T.nfcBoundHint : T.nfcUnboundHint}</div>
          </div>
          <ChevronRight size={18} color={AppColors.muted} aria-hidden="true" />
        </TouchSurface>
      </section>
      <QuorvelButton label={T.save} onPressed={state.saving || !state.formLoaded ? undefined : () => detached('BagEditSheet handleSave', state.handleSave())} expand />
      <QuorvelOutlinedButton label={T.delete} color={AppColors.error} borderColor={AppColors.error} onPressed={() => state.handleDeleteTap()} expand />
    </div>
  );
}

/**
 * Ties the state object to React. The object is made once, so later changes of the props do not
 * reach it; showing another bag needs a newly mounted sheet.
 */
function BagEditSheet({ bagId, writeRepository, readRepository, close }: { bagId: string; writeRepository: LocalEquipmentWriteRepository; readRepository: LocalEquipmentReadRepository; close: (result: BagEditResult | null) => void }) {
  // The overlay's close stays the same for the sheet's whole life.
  const [state] = useState(() => new BagEditSheetState(bagId, writeRepository, readRepository, close));
  // Loading starts in the effect and not in the constructor, so creating the object during a
  // render reads nothing and adds no listener.
  useEffect(() => {
    state.setUp();
    return () => state.dispose();
  }, [state]);
  return <BagEditSheetView state={state} />;
}

/** The edit sheet for one bag; null when it is dismissed. */
export function showBagEditSheet(bagId: string, writeRepository: LocalEquipmentWriteRepository, readRepository: LocalEquipmentReadRepository): Promise<BagEditResult | null> {
  // Null stands for a dismissal only; a tap on delete comes back as a result with the `delete`
  // action.
  return showAppBottomSheet<BagEditResult | null>((close) => <BagEditSheet bagId={bagId} writeRepository={writeRepository} readRepository={readRepository} close={close} />, null);
}

export { BagEditSheet };
