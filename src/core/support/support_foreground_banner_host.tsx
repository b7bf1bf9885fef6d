import type { ReactNode } from 'react';

/**
 * Wraps every page for the support inbox's foreground banner. The inbox that
 * holds banners comes with the support screens; until then the host shows its
 * child alone, as it does whenever there is no inbox.
 */
export function SupportForegroundBannerHost({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
