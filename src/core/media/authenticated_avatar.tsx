import { useEffect, useRef, useState } from 'react';
import { UserRound } from 'lucide-react';
import { AppColors, withOpacity } from '../theme/app_theme';
import { StateError } from '../utils/errors';
import { DemoImageBox } from '../widgets/demo_image_box';
import { AppAvatarMedia } from './app_avatar_media';

const ringSize = 22.4;
const ringStroke = 2;

/** A spinning ring of 22.4 px with a 2 px stroke, centred by its parent. */
function ProgressRing({ color, label }: { color: string; label: string }) {
  const radius = (ringSize - ringStroke) / 2;
  const centre = ringSize / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg role="progressbar" aria-label={label} width={ringSize} height={ringSize} viewBox={`0 0 ${ringSize} ${ringSize}`}>
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={ringStroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.3} ${circumference}`}
      >
        <animateTransform attributeName="transform" type="rotate" from={`0 ${centre} ${centre}`} to={`360 ${centre} ${centre}`} dur="0.9s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}

const centred = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/** What the view shows: the object URL of the bytes of `key`, or none for that key. */
interface Shown {
  readonly key: string;
  readonly src: string | null;
}

export interface AuthenticatedAvatarProps {
  /** The avatar URL or content path; absent or blank shows the placeholder. */
  avatarUrl: string | null | undefined;
  size?: number;
  showProgress?: boolean;
}

/**
 * The signed-in user's avatar, downloaded with the bearer token through the
 * bound bytes loader. Each load has a token; an answer of an older token or
 * one after unmount is dropped, so a fast change of URL shows only the newest
 * image. A failed or undecodable image shows the placeholder until the URL
 * changes.
 */
export function AuthenticatedAvatar({ avatarUrl, size = 64, showProgress = true }: AuthenticatedAvatarProps) {
  const key = (avatarUrl ?? '').trim();
  const [loaded, setLoaded] = useState<Shown | null>(null);
  const [undecodable, setUndecodable] = useState<string | null>(null);
  const token = useRef(0);

  useEffect(() => {
    const mine = ++token.current;
    if (key === '') return;
    const loader = AppAvatarMedia.bytesLoader;
    const load = loader ? loader(key) : Promise.reject(new StateError('Avatar bytes loader is not configured'));
    load.then(
      (bytes) => {
        if (token.current === mine) setLoaded({ key, src: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) });
      },
      () => {
        if (token.current === mine) setLoaded({ key, src: null });
      },
    );
    return () => {
      // A newer load, or the view leaving, makes this one's answer late.
      if (token.current === mine) token.current += 1;
    };
  }, [key]);

  // Bytes on screen belong to one key; a new key shows the placeholder until its own bytes come.
  const shown = key !== '' && loaded?.key === key ? loaded : null;
  const loading = key !== '' && loaded?.key !== key;
  const src = shown?.src ?? null;
  const loadedSrc = loaded?.src ?? null;
  useEffect(() => {
    if (loadedSrc === null) return;
    return () => URL.revokeObjectURL(loadedSrc);
  }, [loadedSrc]);

  const radius = size / 2;
  const showImage = src !== null && undecodable !== src;
  return (
    <div data-avatar-state={showImage ? 'image' : 'placeholder'} style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      {showImage ? (
        <img
          src={src}
          alt="头像"
          draggable={false}
          onError={() => setUndecodable(src)}
          style={{ display: 'block', width: size, height: size, objectFit: 'cover', borderRadius: radius }}
        />
      ) : (
        <DemoImageBox displayRecord={{ demoKey: null, kind: 'placeholder' }} fallbackIcon={UserRound} size={size} borderRadius={radius} />
      )}
      {loading && showProgress && (
        <div style={centred}>
          <ProgressRing color={AppColors.primary} label="头像加载中" />
        </div>
      )}
    </div>
  );
}

/** Laid over the avatar while a new one uploads. */
export function AvatarUploadBusyBadge({ size = 64 }: { size?: number }) {
  return (
    <div
      data-testid="avatar-upload-busy"
      style={{ ...centred, width: size, height: size, borderRadius: size / 2, background: withOpacity(AppColors.ink, 0.35) }}
    >
      <ProgressRing color={AppColors.paper} label="头像上传中" />
    </div>
  );
}
