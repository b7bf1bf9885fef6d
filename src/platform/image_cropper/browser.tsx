/*
 * Shows a crop dialog over the page and turns the user's choice into a JPEG in the temporary
 * directory. cropImage reads the source, decodes it and renders CropPage in its own React root;
 * the page reports an area and a rotation, which renderCrop draws from the full-size image. One
 * promise ties this together: it settles on done, cancel or failure, and the clean-up that follows
 * removes the page, the image URL and the container.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import { RotateCcw, Undo2 } from 'lucide-react';
import type { Directory } from '../files/types';
import type { ArgbColor, ImageCropper, ImageCropSettings } from './types';

/** The longest edge of a cropped image. */
export const maxCroppedEdge = 2048;
/**
 * On the canvas scale of 0 to 1, not the 0 to 100 of the image picker's requests.
 */
const jpegQuality = 0.9;

/**
 * Moves the alpha from the top byte to the end, as CSS wants it: 0xFF5C6B45 becomes rgba(92, 107,
 * 69, 1).
 */
function css(color: ArgbColor): string {
  const alpha = ((color >>> 24) & 0xff) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${alpha})`;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // The handlers are in place before src starts the load.
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the picked image cannot be decoded'));
    image.src = url;
  });
}

/**
 * Draws the chosen area of the image, turned by `rotation` degrees, as a JPEG.
 * The area is in the pixels of the turned image's bounding box, as the crop
 * view reports it.
 */
async function renderCrop(image: HTMLImageElement, area: Area, rotation: number): Promise<Uint8Array> {
  const radians = (rotation * Math.PI) / 180;
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  // Size of the upright box around the turned image: 400 × 300 turned by 90° needs about 300 ×
  // 400. The area's x and y count from this box's corner.
  const boxWidth = Math.abs(Math.cos(radians) * width) + Math.abs(Math.sin(radians) * height);
  const boxHeight = Math.abs(Math.sin(radians) * width) + Math.abs(Math.cos(radians) * height);
  // Shrinks a large area but does not enlarge a small one: 3000 gives 2048, 500 stays 500, and
  // anything that rounds to 0 gives 1. The output is square.
  const edge = Math.max(1, Math.min(maxCroppedEdge, Math.round(area.width)));
  const canvas = document.createElement('canvas');
  canvas.width = edge;
  canvas.height = edge;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.imageSmoothingQuality = 'high';
  // Canvas transforms act on the image in reverse order: it is centred on the origin, turned,
  // moved to its place in the box less the area's corner, then scaled. For 400 × 300 at 90° with
  // an area of 300 × 300 at (0, 50), the centre lands at (150, 150), the middle of the canvas.
  // Changing the order would crop another part.
  context.scale(edge / area.width, edge / area.height);
  context.translate(-area.x + boxWidth / 2, -area.y + boxHeight / 2);
  context.rotate(radians);
  context.drawImage(image, -width / 2, -height / 2);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', jpegQuality));
  // toBlob reports failure by passing null instead of throwing.
  if (!blob) throw new Error('the cropped image cannot be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

interface CropPageProps {
  readonly imageUrl: string;
  readonly settings: ImageCropSettings;
  /**
   * The page stays busy after calling this, so the owner must take the page down once the work
   * ends, whether it succeeds or fails.
   */
  onDone(area: Area, rotation: number): Promise<void>;
  onCancel(): void;
}

const toolbarHeight = 56;
const controlsHeight = 72;

function CropPage({ imageUrl, settings, onDone, onCancel }: CropPageProps) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Degrees clockwise. The rotate button adds 270 modulo 360, a quarter turn anticlockwise each
  // time: 0, 270, 180, 90, 0.
  const [rotation, setRotation] = useState(0);
  const [busy, setBusy] = useState(false);
  // A ref and not state, because a new area changes nothing on screen. It is null until the crop
  // view first reports one.
  const area = useRef<Area | null>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // The crop view passes percentages first and pixels second; renderCrop needs the pixels.
  const onComplete = useCallback((_: Area, pixels: Area) => {
    area.current = pixels;
  }, []);
  // Key presses reach the dialog's Escape handler only while focus is inside it.
  useEffect(() => dialog.current?.focus(), []);

  const widget = css(settings.toolbarWidgetColor);
  const frame = css(settings.frameColor);
  const textButton = { background: 'none', border: 'none', color: widget, fontSize: 16, minWidth: 44, minHeight: 44, padding: '0 12px' } as const;
  const iconButton = { background: 'none', border: 'none', color: frame, width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  return (
    <div
      ref={dialog}
      role="dialog"
      aria-modal="true"
      aria-label={settings.title}
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key !== 'Escape' || busy) return;
        // The crop page lies over the app's own overlays: its Escape must not also close the sheet it was opened from.
        event.stopPropagation();
        onCancel();
      }}
      className="image-crop-page"
      style={{ position: 'fixed', inset: 0, zIndex: 1000, display: 'flex', flexDirection: 'column', background: css(settings.backgroundColor), outline: 'none' }}
    >
      <style>{`.image-crop-page .reactEasyCrop_CropAreaGrid::before, .image-crop-page .reactEasyCrop_CropAreaGrid::after { border-color: ${css(settings.gridColor)}; }`}</style>
      <header style={{ height: toolbarHeight, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'space-between', background: css(settings.toolbarColor), color: widget }}>
        <button type="button" style={textButton} disabled={busy} onClick={onCancel}>
          {settings.cancelText}
        </button>
        <h1 style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>{settings.title}</h1>
        <button
          type="button"
          style={{ ...textButton, fontWeight: 600 }}
          disabled={busy}
          onClick={() => {
            const chosen = area.current;
            // Before the first report there is nothing to crop, so the press does nothing.
            if (!chosen) return;
            // Disables the buttons, so a second press cannot start another crop while this one is
            // saved.
            setBusy(true);
            void onDone(chosen, rotation);
          }}
        >
          {settings.doneText}
        </button>
      </header>
      <div style={{ position: 'relative', flex: 1 }}>
        <Cropper
          image={imageUrl}
          crop={crop}
          zoom={zoom}
          rotation={rotation}
          aspect={settings.aspectRatio}
          minZoom={1}
          maxZoom={5}
          cropShape="rect"
          showGrid
          restrictPosition
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={onComplete}
          style={{ containerStyle: { background: css(settings.backgroundColor) }, cropAreaStyle: { border: `2px solid ${frame}` } }}
        />
      </div>
      <footer style={{ height: controlsHeight, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 48 }}>
        {settings.showRotate && (
          <button type="button" aria-label="旋转" style={iconButton} disabled={busy} onClick={() => setRotation((value) => (value + 270) % 360)}>
            <RotateCcw size={26} aria-hidden="true" />
          </button>
        )}
        {settings.showReset && (
          <button
            type="button"
            aria-label="重置"
            style={iconButton}
            disabled={busy}
            onClick={() => {
              setCrop({ x: 0, y: 0 });
              setZoom(1);
              setRotation(0);
            }}
          >
            <Undo2 size={26} aria-hidden="true" />
          </button>
        )}
      </footer>
    </div>
  );
}

/**
 * A full-screen crop page above the app, in a root of its own, so the app
 * needs no host for it. The square frame stays fixed; the image is dragged,
 * pinched (the wheel on a desktop) and turned under it and always covers it.
 */
export function createBrowserImageCropper(temporary: Directory): ImageCropper {
  return {
    async cropImage(sourcePath, settings) {
      // Read before anything is added to the document, so a failure here leaves nothing to clean
      // up.
      const source = await temporary.readFile(sourcePath);
      const imageUrl = URL.createObjectURL(new Blob([source as Uint8Array<ArrayBuffer>]));
      const container = document.createElement('div');
      document.body.append(container);
      const root = createRoot(container);
      // Noted before the page renders, since the dialog takes the focus when it mounts.
      const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      try {
        // Decoded before the page is shown, so a broken image rejects without a dialog appearing.
        // The same element is later drawn by renderCrop.
        const image = await loadImage(imageUrl);
        // The await matters: without it the finally block would run at once and take the page down
        // before the user could choose.
        return await new Promise<string | null>((resolve, reject) => {
          root.render(
            <CropPage
              imageUrl={imageUrl}
              settings={settings}
              onCancel={() => resolve(null)}
              onDone={async (area, rotation) => {
                try {
                  const bytes = await renderCrop(image, area, rotation);
                  const path = `cropped-${crypto.randomUUID()}.jpg`;
                  await temporary.writeFile(path, bytes);
                  // Resolved after the write has finished, so the caller gets a path that is ready
                  // to read.
                  resolve(path);
                } catch (error) {
                  // Without this a failed crop would leave the promise pending and the busy page
                  // on screen.
                  reject(error);
                }
              }}
            />,
          );
        });
      } finally {
        // Runs on done, cancel and error alike. Focus goes back last, once the dialog is gone.
        root.unmount();
        container.remove();
        URL.revokeObjectURL(imageUrl);
        returnFocus?.focus();
      }
    },
  } satisfies ImageCropper;
}
