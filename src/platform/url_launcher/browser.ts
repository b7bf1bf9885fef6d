import type { UrlLauncher } from './types';

function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Only web addresses are opened: a javascript: or data: address would run in
 * or beside the app's origin. The new tab gets neither an opener nor a
 * referrer. With "noopener" the browser never hands back the new window, so a
 * popup blocker's refusal cannot be seen here; the call counts as opened when
 * the browser accepted it.
 */
export function createBrowserUrlLauncher(target: Pick<Window, 'open'> = window): UrlLauncher {
  const launcher = {
    async launch(url: string): Promise<boolean> {
      if (!isWebAddress(url)) return false;
      target.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
  return launcher satisfies UrlLauncher;
}
