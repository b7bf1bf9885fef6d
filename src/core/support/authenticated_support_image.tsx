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
  // The outcome of the newest load: its id, and the picture's URL or none after the last failure.
  const [outcome, setOutcome] = useState<{ id: string; url: string | null } | null>(null);
  const [undecodable, setUndecodable] = useState<string | null>(null);
  const token = useRef<object | null>(null);
  const loaderRef = useRef(loader);
  useEffect(() => {
    loaderRef.current = loader;
  }, [loader]);

  useEffect(() => {
    const mine = {};
    token.current = mine;
    const current = () => token.current === mine;
    if (id === '') return;
    const clock = timers ?? platform().timers;
    void (async () => {
      for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
        if (!current()) return;
        try {
          const bytes = await loaderRef.current(id);
          if (!current()) return;
          // A copy: the loader's buffer may be its cache's.
          setOutcome({ id, url: URL.createObjectURL(new Blob([bytes.slice() as Uint8Array<ArrayBuffer>])) });
          return;
        } catch {
          if (attempt >= maxAttempts) break;
          await wait(clock, retryDelayMs);
        }
      }
      if (current()) setOutcome({ id, url: null });
    })();
    return () => {
      if (token.current === mine) token.current = null;
    };
  }, [id, maxAttempts, retryDelayMs, timers]);

  // Bytes on screen belong to one id; another id shows the progress until its own come.
  const url = id !== '' && outcome?.id === id ? outcome.url : null;
  const loading = id !== '' && outcome?.id !== id;
  const heldUrl = outcome?.url ?? null;
  useEffect(() => {
    if (heldUrl === null) return;
    return () => URL.revokeObjectURL(heldUrl);
  }, [heldUrl]);

  const showImage = url !== null && undecodable !== url;
  let content;
  if (showImage) {
    content = <img src={url} alt="聊天图片" draggable={false} onError={() => setUndecodable(url)} style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }} />;
  } else if (loading) {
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
