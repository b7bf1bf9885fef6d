import type { LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AppPath } from '../account_workspace/account_workspace_paths';
import { AppColors } from '../theme/app_theme';
import { DemoImageBox } from '../widgets/demo_image_box';
import type { EquipmentDisplayImage } from '../widgets/demo_image_catalog';
import { useElementSize } from '../widgets/use_element_size';
import { isStrictlyInside, LocalMediaFileService } from './local_media_file_service';

// A bag's or item's picture. It shows, in this order: the local photo file;
// the stored image text when it names a photo file, an app asset or a web
// address; else the demo picture or the placeholder icon. A picture that
// fails to load falls back the same way.

export interface EquipmentImageViewProps {
  /** A photo file under the active media root, written "<root>/<path>". */
  localPath?: string | null | undefined;
  /** The owner's stored image text: a photo file, an asset path ("assets/…"), a web address or a demo image key. */
  fallbackSource?: string | null | undefined;
  fallbackVisual?: EquipmentDisplayImage | null | undefined;
  placeholderIcon: LucideIcon;
  /** Pictures are always fitted whole into the box. */
  fit?: 'contain';
  /**
   * The width the picture is needed at. The browser decodes a picture for
   * the size it is drawn at, so the view does not scale it itself.
   */
  cacheWidth?: number | null | undefined;
}

/** The size of the demo box when the view has no bounded size. */
const unboundedDemoSize = 120;

export type ShownImageSource = 'file' | 'asset' | 'network';

interface FoundImage {
  readonly src: string;
  readonly source: ShownImageSource;
}

function fileCandidate(text: string): AppPath | null {
  if (text === '') return null;
  try {
    const path = AppPath.parse(text);
    return path.path === '' ? null : path;
  } catch {
    return null;
  }
}

function directImage(text: string): FoundImage | null {
  if (text.startsWith('assets/')) return { src: `${import.meta.env.BASE_URL}${text}`, source: 'asset' };
  if (text.startsWith('http://') || text.startsWith('https://')) return { src: text, source: 'network' };
  return null;
}

/**
 * The file's bytes when the path names an existing photo file of the active
 * workspace. A stored image text can come from the service or a pull, so only
 * a file strictly inside the active media root that the file tree accepts is
 * read; anything else (another workspace, the workspace files, a link leading
 * out, a refused or missing path) is null and the view goes on.
 */
async function readIfMediaFile(path: AppPath): Promise<Uint8Array | null> {
  try {
    const files = new LocalMediaFileService();
    const root = await files.rootDirectory();
    if (path.root !== root.root || !isStrictlyInside(path.toString(), root.toString())) return null;
    const existing = await files.resolveExistingFile(path.path.slice(root.path.length + 1));
    if (existing === null) return null;
    const file = AppPath.parse(existing);
    return await file.directory.readFile(file.path);
  } catch {
    return null;
  }
}

/** What the view has on screen, and for which sources. */
interface Shown {
  readonly key: string | null;
  readonly image: FoundImage | null;
}

/**
 * The picture for the two texts. Files are looked up asynchronously; while
 * that runs the picture shown before stays, so a changed photo never blinks
 * through the placeholder. A file's object URL lives as long as it is shown.
 */
function useShownImage(localPath: string, fallbackSource: string): { pending: boolean; blank: boolean; image: FoundImage | null } {
  const localFile = fileCandidate(localPath);
  const sourceFile = fileCandidate(fallbackSource);
  const direct = sourceFile ? null : directImage(fallbackSource);
  const needsFiles = localFile !== null || sourceFile !== null;
  const key = `${localPath}\u0000${fallbackSource}`;
  const [shown, setShown] = useState<Shown>({ key: null, image: null });

  // A picture known at once is what the next file look-up keeps on screen.
  if (!needsFiles && shown.key !== key) setShown({ key, image: direct });

  useEffect(() => {
    if (!needsFiles) return;
    let cancelled = false;
    void (async () => {
      for (const candidate of [localFile, sourceFile]) {
        if (!candidate) continue;
        const bytes = await readIfMediaFile(candidate);
        if (cancelled) return;
        if (bytes) {
          const src = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
          setShown({ key, image: { src, source: 'file' } });
          return;
        }
      }
      setShown({ key, image: direct });
    })();
    return () => {
      cancelled = true;
    };
    // The key names every input the effect reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  const fileUrl = shown.image?.source === 'file' ? shown.image.src : null;
  useEffect(() => {
    if (fileUrl === null) return;
    return () => URL.revokeObjectURL(fileUrl);
  }, [fileUrl]);

  if (!needsFiles) return { pending: false, blank: false, image: direct };
  const pending = shown.key !== key;
  // Nothing was shown before the first look-up ends.
  return { pending, blank: pending && shown.key === null, image: shown.image };
}

/** Shows a gear picture from a file, the stored image text, a demo picture or the placeholder, in that order. */
export function EquipmentImageView({ localPath, fallbackSource, fallbackVisual, placeholderIcon: PlaceholderIcon }: EquipmentImageViewProps) {
  const { pending, blank, image } = useShownImage(localPath?.trim() ?? '', fallbackSource?.trim() ?? '');
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const box = useElementSize(boxRef);

  const showImage = image !== null && failedSrc !== image.src;
  let content = null;
  if (image !== null && showImage) {
    content = (
      <img
        src={image.src}
        alt=""
        draggable={false}
        onError={() => setFailedSrc(image.src)}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
      />
    );
  } else if (!blank) {
    if (!fallbackVisual || fallbackVisual.kind === 'placeholder') {
      content = <PlaceholderIcon size={24} color={AppColors.muted} aria-hidden="true" />;
    } else {
      const measured = Math.min(box.width, box.height);
      const size = Number.isFinite(measured) && measured > 0 ? measured : unboundedDemoSize;
      content = <DemoImageBox displayRecord={fallbackVisual} fallbackIcon={PlaceholderIcon} size={size} />;
    }
  }

  return (
    <div
      ref={boxRef}
      data-image-state={pending ? 'pending' : showImage ? 'image' : 'fallback'}
      data-image-source={showImage ? image.source : undefined}
      style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
    >
      {content}
    </div>
  );
}
