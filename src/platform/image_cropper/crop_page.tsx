/*
 * Renders the modal crop dialog: a toolbar, the crop view and optional rotate and reset buttons.
 * Position, zoom and rotation are state that drives the crop view, while the latest pixel area
 * sits in a ref until the user confirms. The component saves nothing itself: it hands area and
 * rotation to onDone, or calls onCancel, and leaves closing to its owner.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import { RotateCcw, Undo2 } from 'lucide-react';
import type { ArgbColor, ImageCropSettings } from './types';

// The crop view and its library load with the first crop, not with the app.

function css(color: ArgbColor): string {
  // The unsigned shift brings the top byte down, and dividing by 255 gives CSS its 0 to 1 range:
  // 0x80 becomes about 0.5.
  const alpha = ((color >>> 24) & 0xff) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${alpha})`;
}

/**
 * The owner keeps imageUrl valid while the page is mounted and unmounts it after either callback
 * has done its work.
 */
export interface CropPageProps {
  readonly imageUrl: string;
  readonly settings: ImageCropSettings;
  onDone(area: Area, rotation: number): Promise<void>;
  onCancel(): void;
}

/**
 * Pixel heights of the two fixed bars; the crop view between them takes the remaining space.
 */
const toolbarHeight = 56;
const controlsHeight = 72;

export function CropPage({ imageUrl, settings, onDone, onCancel }: CropPageProps) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Quarter turns run 0, 270, 180, 90 and back to 0. Adding 270 instead of subtracting 90 keeps
  // the value from going negative.
  const [rotation, setRotation] = useState(0);
  const [busy, setBusy] = useState(false);
  // Holds the last area the crop view reported, kept across renders without causing one.
  const area = useRef<Area | null>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // The empty dependency list keeps the callback's identity stable between renders; a ref can be
  // written from it without going stale.
  const onComplete = useCallback((_: Area, pixels: Area) => {
    area.current = pixels;
  }, []);
  // Runs once after mounting. The dialog can take focus from code because its tabIndex is -1.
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
        // Escape follows the cancel button, which is disabled while a crop is being saved.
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
            // A press before the crop view has reported an area is ignored and leaves the page
            // usable.
            if (!chosen) return;
            // Set before onDone starts and not cleared here, so one page hands over at most one
            // crop unless it is mounted again.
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
              // All three go back to their starting values together; a leftover zoom or turn would
              // show a different part of the image.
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
