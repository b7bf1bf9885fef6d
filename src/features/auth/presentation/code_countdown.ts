import { useCallback, useEffect, useRef, useState } from 'react';
import type { TimerHandle } from '../../../platform/clock/types';
import { platform } from '../../../platform/current';

export const codeCountdownSeconds = 60;

/**
 * The wait before another SMS code may be asked for: 60 down to 1 on a
 * one-second ticker from the platform's timers, then 0. The code's lifetime
 * the service reports does not change it. The ticker stops with the page.
 */
export function useCodeCountdown(): { readonly countdown: number; start(): void; isRunning(): boolean } {
  const [countdown, setCountdown] = useState(0);
  const timer = useRef<TimerHandle | null>(null);
  const remaining = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      timer.current?.cancel();
      timer.current = null;
    };
  }, []);

  const start = useCallback(() => {
    timer.current?.cancel();
    remaining.current = codeCountdownSeconds;
    setCountdown(codeCountdownSeconds);
    const handle = platform().timers.setInterval(() => {
      if (!mounted.current) {
        handle.cancel();
        return;
      }
      if (remaining.current > 1) {
        remaining.current -= 1;
      } else {
        handle.cancel();
        remaining.current = 0;
      }
      setCountdown(remaining.current);
    }, 1000);
    timer.current = handle;
  }, []);

  // For handlers that may run before React renders the latest count.
  const isRunning = useCallback(() => remaining.current > 0, []);

  return { countdown, start, isRunning };
}

/** The code button's label. */
export function codeButtonLabel(sending: boolean, countdown: number): string {
  if (sending) return '发送中…';
  return countdown > 0 ? `${countdown}s` : '获取验证码';
}

/** Keeps digits only, at most `max` of them, for typed and pasted text alike. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D+/g, '').slice(0, max);
}
