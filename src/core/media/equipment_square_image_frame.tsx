import type { LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppPath } from '../account_workspace/account_workspace_paths';
import { AppColors } from '../theme/app_theme';
import { isStrictlyInside, LocalMediaFileService } from './local_media_file_service';
import { DemoImageBox } from '../widgets/demo_image_box';
import type { EquipmentDisplayImage } from '../widgets/demo_image_catalog';
import { edgeInsetsCss, type EdgeInsets } from '../widgets/quorvel_card';
import { useElementSize } from '../widgets/use_element_size';

// A square, clipped picture of a bag or item. It shows, in this order: the
// local photo file; the picture reference when it names a photo file of the
// active media root, an app asset or a web address; else the demo picture box or the fallback icon. A picture
// that fails to load falls back the same way.

export interface EquipmentSquareImageFrameProps {
  /** A photo file under the active media root, written "<root>/<path>". */
  localPath?: string | null | undefined;
  /** A photo file under the active media root, an asset path ("assets/…") or a web address. */
  imageReference?: string | null | undefined;
  displayRecord?: EquipmentDisplayImage | null | undefined;
  fallbackIcon: LucideIcon;
  borderRadius: number;
  backgroundColor?: string | null | undefined;
  padding?: EdgeInsets;
}

/** The size of the demo box when the frame has no bounded size. */
const unboundedDemoSize = 120;

function fileCandidate(text: string | null | undefined): AppPath | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  try {
    const path = AppPath.parse(trimmed);
    return path.path === '' ? null : path;
  } catch {
    return null;
  }
}

function directUrl(reference: string): string | null {
  if (reference.startsWith('assets/')) return `${import.meta.env.BASE_URL}${reference}`;
  if (reference.startsWith('http://') || reference.startsWith('https://')) return reference;
  return null;
}

/**
 * The file's bytes when the path names an existing photo file of the active
 * workspace. A stored image text can come from the service, so only a file
 * strictly inside the active media root that the file tree accepts is read;
 * anything else (another workspace, the workspace files, a link leading out,
 * a refused or missing path) is null and the frame falls back.
 */
async function readIfMediaFile(path: AppPath): Promise<Uint8Array | null> {
  try {
    const files = new LocalMediaFileService();
    const root = await files.rootDirectory();
    if (path.root !== root.root || !isStrictlyInside(path.toString(), root.toString())) return null;
    const resolved = AppPath.parse(await files.resolveRelativePath(path.path.slice(root.path.length + 1)));
    if ((await resolved.directory.exists(resolved.path)) !== 'file') return null;
    return await resolved.directory.readFile(resolved.path);
  } catch {
    return null;
  }
}

type FrameImage = { status: 'pending' } | { status: 'image'; src: string } | { status: 'none' };

function useFrameImage(localPath: string | null | undefined, imageReference: string | null | undefined): FrameImage {
  const reference = imageReference?.trim() ?? '';
  const localFile = fileCandidate(localPath);
  const referenceFile = fileCandidate(reference);
  const referenceUrl = referenceFile ? null : directUrl(reference);
  const needsFiles = localFile !== null || referenceFile !== null;
  const key = `${localFile?.toString() ?? ''}\u0000${reference}`;
  const [loaded, setLoaded] = useState<{ key: string; src: string | null } | null>(null);

  useEffect(() => {
    if (!needsFiles) return;
    let cancelled = false;
    let objectUrl: string | null = null;
    void (async () => {
      for (const candidate of [localFile, referenceFile]) {
        if (!candidate) continue;
        const bytes = await readIfMediaFile(candidate);
        if (cancelled) return;
        if (bytes) {
          objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
          setLoaded({ key, src: objectUrl });
          return;
        }
      }
      setLoaded({ key, src: referenceUrl });
    })();
    return () => {
      cancelled = true;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
    // The key names every input the effect reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  if (!needsFiles) return referenceUrl !== null ? { status: 'image', src: referenceUrl } : { status: 'none' };
  if (loaded?.key !== key) return { status: 'pending' };
  return loaded.src !== null ? { status: 'image', src: loaded.src } : { status: 'none' };
}

export function EquipmentSquareImageFrame({
  localPath,
  imageReference,
  displayRecord,
  fallbackIcon: FallbackIcon,
  borderRadius,
  backgroundColor,
  padding = 0,
}: EquipmentSquareImageFrameProps) {
  const image = useFrameImage(localPath, imageReference);
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const inner = useElementSize(innerRef);

  const showImage = image.status === 'image' && failedSrc !== image.src;
  let content: ReactNode = null;
  if (image.status === 'image' && showImage) {
    content = (
      <img
        src={image.src}
        alt=""
        draggable={false}
        onError={() => setFailedSrc(image.src)}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
      />
    );
  } else if (image.status !== 'pending') {
    if (!displayRecord || displayRecord.kind === 'placeholder') {
      content = <FallbackIcon size={24} color={AppColors.muted} aria-hidden="true" />;
    } else {
      const measured = Math.min(inner.width, inner.height);
      const size = Number.isFinite(measured) && measured > 0 ? measured : unboundedDemoSize;
      content = <DemoImageBox displayRecord={displayRecord} fallbackIcon={FallbackIcon} size={size} />;
    }
  }

  return (
    <div
      data-image-state={image.status === 'pending' ? 'pending' : showImage ? 'image' : 'fallback'}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        aspectRatio: '1 / 1',
        borderRadius,
        overflow: 'hidden',
        backgroundColor: backgroundColor ?? undefined,
        padding: edgeInsetsCss(padding),
      }}
    >
      <div
        ref={innerRef}
        style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
      >
        {content}
      </div>
    </div>
  );
}
