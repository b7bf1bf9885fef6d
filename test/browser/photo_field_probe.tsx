// The photo field on the test page, over the guest workspace's database on
// the SQL worker and its media tree on the origin private file system: the
// browser's own picker, no processor (as in any browser) or the fixture
// processor of the media sync probe, which can be held so the field stays busy.
import { Backpack } from 'lucide-react';
import { createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppPath } from '../../src/core/account_workspace/account_workspace_paths';
import { createEquipmentMediaCoordinator, type EquipmentMediaCoordinator } from '../../src/core/media/equipment_media_coordinator';
import { EquipmentImagePickerField, type EquipmentImagePickerFieldState } from '../../src/core/media/equipment_image_picker_field';
import { EquipmentImageView } from '../../src/core/media/equipment_image_view';
import { EquipmentMediaDisplayLoader } from '../../src/core/media/equipment_media_display_loader';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { LocalMediaReadRepository } from '../../src/core/media/local_media_repository';
import { AppColors, AppTextStyles, textCss } from '../../src/core/theme/app_theme';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { createBrowserChannels } from '../../src/platform/channels/browser';
import type { MethodChannels } from '../../src/platform/channels/types';
import { installPlatform, platform } from '../../src/platform/current';
import { createBrowserPlatform } from '../../src/platform/index';
import { activateGuest } from './media_probe';
import { fixtureProcessor } from './media_sync_probe';

let root: Root | null = null;
let coordinator: EquipmentMediaCoordinator | null = null;
const field = createRef<EquipmentImagePickerFieldState>();
let held: { wait: Promise<void>; open: () => void } | null = null;

/** The fixture processor, answering only once the test lets it. */
function heldProcessor(): MethodChannels {
  const inner = fixtureProcessor();
  return {
    channel: (name) => ({
      name,
      invokeMethod: async (method, args) => {
        await held?.wait;
        return inner.channel(name).invokeMethod(method, args);
      },
    }),
    hasNativeSide: (name) => inner.hasNativeSide(name),
  };
}

function state(): EquipmentImagePickerFieldState {
  if (!field.current) throw new Error('the photo field is not mounted');
  return field.current;
}

async function exists(text: string): Promise<boolean> {
  const path = AppPath.parse(text);
  return (await path.directory.exists(path.path)) === 'file';
}

/** A drawn photo stored as the owner's current one. */
async function writeExistingPhoto(): Promise<string> {
  const canvas = new OffscreenCanvas(320, 200);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.fillStyle = '#A68B6B';
  context.fillRect(0, 0, 320, 200);
  context.fillStyle = '#2B2B28';
  context.fillRect(110, 40, 100, 130);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  const files = new LocalMediaFileService();
  await files.ensureDirectories();
  const text = await files.resolveRelativePath('thumbnails/photo-field-existing.png');
  const path = AppPath.parse(text);
  await path.directory.writeFile(path.path, bytes);
  return text;
}

async function settled(host: HTMLElement): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 30));
    const pending = host.querySelector('[data-image-state=pending]');
    const loading = Array.from(host.querySelectorAll('img')).some((image) => !image.complete);
    if (!pending && !loading) return;
  }
}

export interface PhotoFieldFiles {
  readonly relativePaths: string[];
  readonly absolutePaths: string[];
  /** Whether each relative path's file is on the private file system. */
  readonly present: boolean[];
}

export const photoFieldProbe = {
  /** Replaces the page with a form section holding the field. */
  async mountPhotoField(options: { processor: 'none' | 'fixture'; existing?: boolean }): Promise<void> {
    installPlatform({ ...createBrowserPlatform(), channels: options.processor === 'fixture' ? heldProcessor() : createBrowserChannels() });
    await activateGuest();
    coordinator = createEquipmentMediaCoordinator(LocalDatabaseProvider.instance);
    const existing = options.existing ? await writeExistingPhoto() : null;
    root?.unmount();
    document.body.style.margin = '0';
    document.body.style.backgroundColor = AppColors.canvas;
    const host = document.createElement('main');
    host.id = 'photo-field-root';
    host.style.padding = '24px';
    document.body.replaceChildren(host);
    root = createRoot(host);
    root.render(
      <section aria-labelledby="photo-field-title" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <h2 id="photo-field-title" style={{ ...textCss(AppTextStyles.title), margin: 0 }}>
          包具图片
        </h2>
        <EquipmentImagePickerField
          ref={field}
          coordinator={coordinator}
          existingImagePath={existing}
          hasExistingMedia={existing !== null}
          fallbackImageSource={existing ? null : 'demo-forest'}
          placeholderIcon={Backpack}
        />
      </section>,
    );
    await settled(host);
  },

  /** The processor waits until `releaseProcessing`. */
  holdProcessing(): void {
    let open!: () => void;
    const wait = new Promise<void>((resolve) => (open = resolve));
    held = { wait, open };
  },

  releaseProcessing(): void {
    held?.open();
    held = null;
  },

  async photoFieldSettled(): Promise<void> {
    await settled(document.getElementById('photo-field-root') as HTMLElement);
  },

  /** The files of the photo the field holds prepared, or of the given relative paths. */
  async photoFieldFiles(relativePaths?: string[]): Promise<PhotoFieldFiles> {
    const prepared = relativePaths ? null : state().prepared;
    const relative = relativePaths ?? prepared?.relativePaths ?? [];
    const files = new LocalMediaFileService();
    const present: boolean[] = [];
    for (const path of relative) present.push(await exists(await files.resolveRelativePath(path)));
    return { relativePaths: relative, absolutePaths: [...(prepared?.absolutePaths ?? [])], present };
  },

  photoFieldSelection(): { prepared: boolean; processed: string | null; unusedProcessed: string | null; removeExisting: boolean } {
    const selection = state().currentSelection;
    return {
      prepared: selection.prepared !== null,
      processed: selection.prepared?.processedRelativePath ?? null,
      unusedProcessed: selection.unusedProcessedRelativePath,
      removeExisting: state().removeExistingRequested,
    };
  },

  unmountPhotoField(): void {
    root?.unmount();
    root = null;
  },

  /**
   * Commits the field's selection to a new item as a form does after saving
   * it, releases the field, and shows the item's list photo in an image view
   * below the field; gives the picture's decoded size.
   */
  async commitAndShow(): Promise<{ path: string | null; naturalWidth: number }> {
    const selection = state().currentSelection;
    if (!coordinator || !selection.prepared) throw new Error('nothing prepared');
    const database = LocalDatabaseProvider.instance;
    const itemId = `item-${crypto.randomUUID()}`;
    const now = Math.trunc(Date.now() / 1000);
    await database.kysely.insertInto('local_items').values({ id: itemId, name: '头灯', created_at: now, updated_at: now }).execute();
    await coordinator.commitPrepared(itemId, 'item', selection.prepared, selection.unusedProcessedRelativePath);
    state().releaseWithoutDiscard();
    const path = (await new EquipmentMediaDisplayLoader(new LocalMediaReadRepository(database)).loadItemListPaths([itemId])).get(itemId) ?? null;
    const host = document.createElement('div');
    host.id = 'committed-photo';
    host.style.cssText = 'width: 120px; height: 120px; margin: 0 24px;';
    document.body.append(host);
    createRoot(host).render(<EquipmentImageView localPath={path} placeholderIcon={Backpack} fit="contain" />);
    await settled(host);
    return { path, naturalWidth: host.querySelector('img')?.naturalWidth ?? 0 };
  },

  /** The platform's files, so a test can see what the picker left in the temporary directory. */
  async temporaryEntries(): Promise<string[]> {
    return (await platform().files.temporary.list('')).map((entry) => entry.name);
  },
};

export type PhotoFieldProbe = typeof photoFieldProbe;
