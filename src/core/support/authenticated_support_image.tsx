import { useEffect, useRef, useState } from 'react';
import { ImageOff } from 'lucide-react';
import { platform } from '../../platform/current';
import type { TimerSource } from '../../platform/clock/types';
import { AppColors } from '../theme/app_theme';
import { ProgressRing } from '../widgets/progress_ring';

export type SupportAttachmentLoader = (mediaAssetId: string) => Promise<Uint8Array>;

export interface AuthenticatedSupportImageProps {
  mediaAssetId: string;
  loader: SupportAttachmentLoader;
  width?: number;
  height?: number;
  maxAttempts?: number;
  retryDelayMs?: number;
  /** The platform's timers unless a test passes its own. */
  timers?: TimerSource;
}

/** The bytes on screen, as an object URL, and the id they belong to. */
interface Shown {
  readonly id: string;
  readonly url: string;
}

/** Nothing cancels the wait itself: a load that is no longer wanted stops at its next check. */
function wait(timers: TimerSource, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/**
 * A chat picture, downloaded with the bearer token through the loader and
 * tried up to three times. Each load has a token of its own: a load that a
 * newer one (another id) or the view leaving has overtaken stops at its next
 * check and touches nothing. After the last failure the broken-image icon
 * stays until the id changes; no error text is shown.
 */
export function AuthenticatedSupportImage({
  mediaAssetId,
  loader,
  width = 180,
  height = 180,
  maxAttempts = 3,
  retryDelayMs = 350,
  timers,
}: AuthenticatedSupportImageProps) {
  const id = mediaAssetId.trim();
  const [shown, setShown] = useState<Shown | null>(null);
  const [loading, setLoading] = useState(false);
  const [undecodable, setUndecodable] = useState<string | null>(null);
  const token = useRef<object | null>(null);
  const loaderRef = useRef(loader);
  loaderRef.current = loader;

  useEffect(() => {
    const mine = {};
    token.current = mine;
    const current = () => token.current === mine;
    if (id === '') {
      setShown(null);
      setLoading(false);
      return;
    }
    setLoading(true);
    setShown((before) => (before?.id === id ? before : null));
    const clock = timers ?? platform().timers;
    void (async () => {
      for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
        if (!current()) return;
        try {
          const bytes = await loaderRef.current(id);
          if (!current()) return;
          // A copy: the loader's buffer may be its cache's.
          setShown({ id, url: URL.createObjectURL(new Blob([bytes.slice() as Uint8Array<ArrayBuffer>])) });
          setLoading(false);
          return;
        } catch {
          if (attempt >= maxAttempts) break;
          await wait(clock, retryDelayMs);
        }
      }
      if (!current()) return;
      setShown(null);
      setLoading(false);
    })();
    return () => {
      if (token.current === mine) token.current = null;
    };
  }, [id, maxAttempts, retryDelayMs, timers]);

  const url = shown?.url ?? null;
  useEffect(() => {
    if (url === null) return;
    return () => URL.revokeObjectURL(url);
  }, [url]);

  const showImage = url !== null && undecodable !== url;
  let content;
  if (showImage) {
    content = <img src={url} alt="聊天图片" draggable={false} onError={() => setUndecodable(url)} style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }} />;
  } else if (loading && url === null) {
    content = <ProgressRing size={22} color={AppColors.muted} label="图片加载中" />;
  } else {
    content = <ImageOff aria-label="图片无法显示" role="img" size={28} color={AppColors.muted} strokeWidth={1.5} />;
  }
  return (
    <div
      data-support-image-state={showImage ? 'image' : loading ? 'loading' : 'broken'}
      style={{
        width,
        height,
        borderRadius: 12,
        overflow: 'hidden',
        background: AppColors.canvas,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {content}
    </div>
  );
}
