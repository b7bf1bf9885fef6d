import { Camera, Eraser, Image, ImageOff, Images, Scissors, type LucideIcon } from 'lucide-react';
import { useEffect, useId, useImperativeHandle, useLayoutEffect, useState, type Ref } from 'react';
import { platform } from '../../platform/current';
import { AppPath } from '../account_workspace/account_workspace_paths';
import { AppColors, AppTextStyles, textCss } from '../theme/app_theme';
import { ChangeNotifier } from '../utils/change_notifier';
import { detached, logFailure } from '../utils/logger';
import { useListenable } from '../utils/use_listenable';
import { resolveEquipmentDisplayImage, type EquipmentDisplayImage } from '../widgets/demo_image_catalog';
import { ProgressRing } from '../widgets/progress_ring';
import type { EquipmentMediaCoordinator } from './equipment_media_coordinator';
import { EquipmentImageView } from './equipment_image_view';
import { EquipmentMediaSelection } from './equipment_media_selection';
import { ImageAcquireSource, ImagePickerAcquisitionService } from './image_acquisition_service';
import type { PreparedLocalMedia } from './prepared_local_media';

export interface EquipmentImagePickerFieldProps {
  /** The form's own coordinator: it prepares picked photos and deletes dropped ones. */
  coordinator: EquipmentMediaCoordinator;
  /** The owner's current photo file ("<root>/<path>"), on edit forms. */
  existingImagePath?: string | null | undefined;
  /** The owner has a primary photo (edit forms). */
  hasExistingMedia?: boolean | undefined;
  /** The owner's stored image text: a demo image key, an asset path, a web address or a file path. */
  fallbackImageSource?: string | null | undefined;
  fallbackVisual?: EquipmentDisplayImage | null | undefined;
  onSelectionChanged?: ((selection: EquipmentMediaSelection) => void) | null | undefined;
  /** Picking and removing are allowed; true when absent. */
  enabled?: boolean | undefined;
  placeholderIcon: LucideIcon;
  /** The form reads the selection and releases or discards the photo through this. */
  ref?: Ref<EquipmentImagePickerFieldState> | undefined;
}

export const EquipmentImagePickerMessages = {
  processing: '正在处理图片…',
  processingFallback: '处理中…',
  noCutout: '未能生成抠图，已保留原图',
  failed: '图片处理失败，请重试',
  removalMarked: '已标记移除当前图片，保存后生效',
  camera: '拍照',
  library: '从相册选择',
  useOriginal: '使用原图',
  useCutout: '使用抠图',
  removePrepared: '移除自定义图片',
  removeExisting: '移除当前图片',
} as const;

/** The picker's request: the same for the camera and the library. */
export const equipmentPhotoPick = { imageQuality: 95, maxWidth: 4096, maxHeight: 4096 } as const;
const previewDecodeWidth = 800;
const previewAspectRatio = 1.6;
const checkerCell = 10;
const checkerEven = '#E8E8E8';
const checkerOdd = '#D0D0D0';

function hasCutout(prepared: PreparedLocalMedia): boolean {
  return (prepared.processedRelativePath ?? '') !== '';
}

function isBlank(text: string | null | undefined): boolean {
  return (text?.trim() ?? '') === '';
}

/**
 * The photo field's state, which its form reaches through a ref. A picked
 * photo is prepared at once and leaves the field in exactly one way: replaced
 * or removed by the user (its files are deleted), committed by the form and
 * released, or dropped when the field leaves the screen (its files are
 * deleted). Every step after a wait checks that the field is still shown.
 */
export class EquipmentImagePickerFieldState extends ChangeNotifier {
  private widget: EquipmentImagePickerFieldProps;
  #prepared: PreparedLocalMedia | null = null;
  private useCutout = true;
  #busy = false;
  private removeExisting = false;
  private status: string | null = null;
  #message: string | null = null;
  #previewPath: string | null;
  /** Bumped by every change of the preview, so a late look-up cannot undo a newer one. */
  private previewTurn = 0;
  private acquisition: ImagePickerAcquisitionService | null = null;
  private mounted = false;
  #version = 0;

  constructor(widget: EquipmentImagePickerFieldProps) {
    super();
    this.widget = widget;
    this.#previewPath = widget.existingImagePath ?? null;
  }

  /** What to pass to `commitPrepared`: with the original chosen, a copy that knows nothing of the cut-out. */
  get preparedForCommit(): PreparedLocalMedia | null {
    const prepared = this.#prepared;
    if (!prepared) return null;
    if (this.useCutout || !hasCutout(prepared)) return prepared;
    return prepared.copyWith({
      processedRelativePath: null,
      processedMimeType: null,
      absolutePaths: prepared.absolutePaths.filter((path) => !path.includes('/processed/')),
    });
  }

  get currentSelection(): EquipmentMediaSelection {
    const prepared = this.#prepared;
    const unused = prepared && !this.useCutout ? prepared.processedRelativePath : null;
    return new EquipmentMediaSelection(this.preparedForCommit, unused);
  }

  /** Set by "移除当前图片"; an edit form removes the owner's photo on save when nothing is prepared. */
  get removeExistingRequested(): boolean {
    return this.removeExisting;
  }

  /** Drops the prepared photo and deletes its files. */
  async discard(): Promise<void> {
    const dropped = this.#prepared;
    this.#prepared = null;
    this.setPreview(null);
    this.removeExisting = false;
    this.emitSelectionChanged();
    this.changed();
    if (dropped) await this.widget.coordinator.discardPrepared(dropped);
  }

  /** Forgets the prepared photo and keeps its files: it was committed, or the failed commit already deleted them. */
  releaseWithoutDiscard(): void {
    this.#prepared = null;
    this.setPreview(this.widget.existingImagePath ?? null);
    this.useCutout = true;
    this.#message = null;
    this.status = null;
    this.removeExisting = false;
    this.emitSelectionChanged();
    if (this.mounted) this.changed();
  }

  // What the view draws.

  get version(): number {
    return this.#version;
  }

  get busy(): boolean {
    return this.#busy;
  }

  get statusText(): string | null {
    return this.status;
  }

  get message(): string | null {
    return this.#message;
  }

  get previewPath(): string | null {
    return this.#previewPath;
  }

  get prepared(): PreparedLocalMedia | null {
    return this.#prepared;
  }

  get usesCutout(): boolean {
    return this.useCutout;
  }

  get hasExistingMedia(): boolean {
    return this.widget.hasExistingMedia === true || !isBlank(this.widget.existingImagePath);
  }

  /** A photo is in the preview: a prepared one, or the owner's own while it is not marked for removal. */
  get showing(): boolean {
    return this.#prepared !== null || (this.hasExistingMedia && !this.removeExisting);
  }

  get resolvedFallback(): EquipmentDisplayImage | null {
    if (this.widget.fallbackVisual) return this.widget.fallbackVisual;
    return isBlank(this.widget.fallbackImageSource) ? null : resolveEquipmentDisplayImage(this.widget.fallbackImageSource);
  }

  // The field's own actions.

  async pick(source: ImageAcquireSource): Promise<void> {
    if (!this.enabled || this.#busy) return;
    let picked: string | null = null;
    let fresh: PreparedLocalMedia | null = null;
    try {
      picked = await this.acquisitionService().pickImagePath(equipmentPhotoPick.imageQuality, source, equipmentPhotoPick.maxWidth, equipmentPhotoPick.maxHeight);
      if (!this.mounted || picked === null || picked.trim() === '') return;
      this.#busy = true;
      this.status = EquipmentImagePickerMessages.processing;
      this.#message = null;
      this.changed();
      const coordinator = this.widget.coordinator;
      fresh = await coordinator.prepareFromExternal(source === ImageAcquireSource.camera ? 'camera' : 'photo_library', new AppPath('temporary', picked).toString());
      const previous = this.#prepared;
      if (previous) await coordinator.discardPrepared(previous);
      if (!this.mounted) {
        const dropped = fresh;
        fresh = null;
        await coordinator.discardPrepared(dropped);
        return;
      }
      this.#prepared = fresh;
      fresh = null;
      this.removeExisting = false;
      this.useCutout = hasCutout(this.#prepared);
      await this.refreshPreview();
      this.#busy = false;
      this.status = null;
      this.#message = hasCutout(this.#prepared) ? null : EquipmentImagePickerMessages.noCutout;
      this.emitSelectionChanged();
      this.changed();
    } catch (error) {
      logFailure('EquipmentImagePickerField pick', error);
      // A photo prepared but not kept must not stay behind.
      if (fresh) detached('EquipmentImagePickerField pick cleanup', this.widget.coordinator.discardPrepared(fresh));
      if (this.mounted) {
        this.#busy = false;
        this.status = null;
        this.#message = EquipmentImagePickerMessages.failed;
        this.changed();
      }
    } finally {
      // The picker's copy is ours to delete once the photo was copied in.
      if (picked !== null && picked.trim() !== '') {
        const copy = picked;
        detached('EquipmentImagePickerField delete picked file', platform().files.temporary.delete(copy));
      }
    }
  }

  toggleCutout(): void {
    if (!this.enabled || this.#busy || !this.#prepared || !hasCutout(this.#prepared)) return;
    this.useCutout = !this.useCutout;
    detached(
      'EquipmentImagePickerField refresh preview',
      this.refreshPreview().then(() => {
        if (this.mounted) this.changed();
      }),
    );
    this.emitSelectionChanged();
    this.changed();
  }

  async removePrepared(): Promise<void> {
    if (!this.enabled || this.#busy || !this.#prepared) return;
    await this.discard();
    if (!this.mounted) return;
    this.useCutout = true;
    this.#message = null;
    this.setPreview(this.widget.existingImagePath ?? null);
    this.changed();
  }

  requestRemoveExisting(): void {
    if (!this.enabled || this.#busy) return;
    this.removeExisting = true;
    this.setPreview(null);
    this.#message = null;
    this.emitSelectionChanged();
    this.changed();
  }

  // Life on screen, driven by the component.

  /** The component's new props: a changed existing photo shows while nothing is prepared or marked. */
  updateWidget(widget: EquipmentImagePickerFieldProps): void {
    const previous = this.widget;
    this.widget = widget;
    if (!this.#prepared && !this.removeExisting && (previous.existingImagePath ?? null) !== (widget.existingImagePath ?? null)) {
      this.setPreview(widget.existingImagePath ?? null);
      this.changed();
    }
  }

  mount(): void {
    this.mounted = true;
  }

  /** Leaving the screen: a photo still prepared is deleted without waiting; a failure is only logged. */
  unmount(): void {
    this.mounted = false;
    const dropped = this.#prepared;
    if (!dropped) return;
    this.#prepared = null;
    detached(
      'EquipmentImagePickerField dispose',
      Promise.resolve().then(() => this.widget.coordinator.discardPrepared(dropped)),
    );
  }

  private get enabled(): boolean {
    return this.widget.enabled !== false;
  }

  private acquisitionService(): ImagePickerAcquisitionService {
    this.acquisition ??= new ImagePickerAcquisitionService(platform().imagePicker);
    return this.acquisition;
  }

  private setPreview(path: string | null): void {
    this.previewTurn += 1;
    this.#previewPath = path;
  }

  private async refreshPreview(): Promise<void> {
    const existing = this.widget.existingImagePath ?? null;
    const prepared = this.#prepared;
    if (!prepared) {
      this.setPreview(this.removeExisting ? null : existing);
      return;
    }
    const turn = ++this.previewTurn;
    const relative = this.useCutout && hasCutout(prepared) ? (prepared.processedRelativePath ?? '') : prepared.originalRelativePath;
    let path: string | null;
    try {
      path = await this.widget.coordinator.resolveRelativePath(relative);
    } catch {
      path = existing;
    }
    if (turn === this.previewTurn) this.#previewPath = path;
  }

  private emitSelectionChanged(): void {
    this.widget.onSelectionChanged?.(this.currentSelection);
  }

  private changed(): void {
    this.#version += 1;
    this.notifyListeners();
  }
}

/** The cut-out's transparent parts show as a checkerboard of square cells from the top-left corner. */
function CheckerBackground() {
  // React's ids hold characters that a url() reference would need escaped.
  const pattern = `checker-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const block = 2 * checkerCell;
  return (
    <svg data-testid="equipment-image-checkerboard" aria-hidden="true" width="100%" height="100%" style={{ position: 'absolute', inset: 0, display: 'block' }}>
      <defs>
        <pattern id={pattern} width={block} height={block} patternUnits="userSpaceOnUse">
          {/* Of each two by two cells, those whose column plus row is even are the light ones. */}
          <rect width={block} height={block} fill={checkerEven} />
          <rect x={checkerCell} width={checkerCell} height={checkerCell} fill={checkerOdd} />
          <rect y={checkerCell} width={checkerCell} height={checkerCell} fill={checkerOdd} />
        </pattern>
      </defs>
      <rect width="100%" height="100%" fill={`url(#${pattern})`} />
    </svg>
  );
}

function BusyOverlay({ text }: { text: string }) {
  return (
    <div
      role="status"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: 'rgba(0, 0, 0, 0.35)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
      }}
    >
      <ProgressRing size={28} color="#FFFFFF" />
      <span style={textCss(AppTextStyles.secondaryBody, { color: '#FFFFFF' })}>{text}</span>
    </div>
  );
}

type FieldButtonProps = { label: string; icon: LucideIcon; onPressed: (() => void) | null };

function FieldButton({ label, icon: Icon, onPressed }: FieldButtonProps) {
  const enabled = onPressed !== null;
  const color = enabled ? AppColors.ink : AppColors.muted;
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onPressed ?? undefined}
      style={{
        ...textCss(AppTextStyles.body, { fontWeight: 500, color }),
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        boxSizing: 'border-box',
        minHeight: 44,
        padding: '0 14px',
        border: `1px solid ${AppColors.line}`,
        borderRadius: 10,
        backgroundColor: enabled ? AppColors.paper : AppColors.canvas,
        cursor: enabled ? 'pointer' : 'default',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <Icon size={18} color={color} aria-hidden="true" />
      {label}
    </button>
  );
}

/**
 * The photo field of the bag and item forms: take or pick a photo, see it
 * processed, choose the original or the cut-out, remove a new photo or mark
 * the owner's own for removal. It prepares photos and never commits them.
 */
export function EquipmentImagePickerField(props: EquipmentImagePickerFieldProps) {
  const { ref, fallbackImageSource, placeholderIcon } = props;
  const [state] = useState(() => new EquipmentImagePickerFieldState(props));
  useListenable(state, () => state.version);
  useImperativeHandle(ref, () => state, [state]);
  useLayoutEffect(() => state.updateWidget(props));
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  const m = EquipmentImagePickerMessages;
  const prepared = state.prepared;
  const enabled = props.enabled !== false;
  const free = enabled && !state.busy;
  const act = (action: () => Promise<void> | void) => (free ? () => detached('EquipmentImagePickerField action', Promise.resolve(action())) : null);
  const marked = state.removeExistingRequested;

  return (
    <div data-testid="equipment-image-picker-field" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div
        data-testid="equipment-image-preview"
        style={{
          position: 'relative',
          width: '100%',
          aspectRatio: `${previewAspectRatio} / 1`,
          borderRadius: 12,
          overflow: 'hidden',
          boxSizing: 'border-box',
          border: `1px solid ${AppColors.line}`,
          backgroundColor: AppColors.paper,
        }}
      >
        {prepared && hasCutout(prepared) && state.usesCutout && <CheckerBackground />}
        <div style={{ position: 'absolute', inset: 0 }}>
          <EquipmentImageView
            localPath={state.showing ? state.previewPath : null}
            fallbackSource={!prepared && !marked ? fallbackImageSource : null}
            fallbackVisual={!prepared ? state.resolvedFallback : null}
            placeholderIcon={placeholderIcon}
            fit="contain"
            cacheWidth={previewDecodeWidth}
          />
        </div>
        {state.busy && <BusyOverlay text={state.statusText ?? m.processingFallback} />}
      </div>
      {state.message !== null && <div style={textCss(AppTextStyles.caption)}>{state.message}</div>}
      {marked && !prepared && <div style={textCss(AppTextStyles.caption)}>{m.removalMarked}</div>}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <FieldButton label={m.camera} icon={Camera} onPressed={act(() => state.pick(ImageAcquireSource.camera))} />
        <FieldButton label={m.library} icon={Images} onPressed={act(() => state.pick(ImageAcquireSource.gallery))} />
        {prepared && hasCutout(prepared) && (
          <FieldButton
            label={state.usesCutout ? m.useOriginal : m.useCutout}
            icon={state.usesCutout ? Image : Scissors}
            onPressed={act(() => state.toggleCutout())}
          />
        )}
        {prepared && <FieldButton label={m.removePrepared} icon={Eraser} onPressed={act(() => state.removePrepared())} />}
        {!prepared && state.hasExistingMedia && !marked && (
          <FieldButton label={m.removeExisting} icon={ImageOff} onPressed={act(() => state.requestRemoveExisting())} />
        )}
      </div>
    </div>
  );
}
