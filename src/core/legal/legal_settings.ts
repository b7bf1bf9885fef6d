// The maker's web site, the public filing-query site and the app's filing
// number are values of the deployment, fixed when the app is built. The
// defaults are placeholders under the reserved "example" domain.

const defaults = {
  makerSiteHost: 'www.quorvel.example',
  filingQueryHost: 'filing-query.example',
  appFilingNumber: 'ICP备00000000号-0A',
};

function buildTimeText(read: () => unknown): string {
  // Plain Node has no import.meta.env; the defaults must still apply there.
  try {
    const value = read();
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}

function orDefault(text: string, fallback: string): string {
  return text === '' ? fallback : text;
}

export const LegalSettings = {
  defaults,
  get makerSiteHost(): string {
    return orDefault(buildTimeText(() => import.meta.env.VITE_MAKER_SITE_HOST), defaults.makerSiteHost);
  },
  get filingQueryHost(): string {
    return orDefault(buildTimeText(() => import.meta.env.VITE_FILING_QUERY_HOST), defaults.filingQueryHost);
  },
  get appFilingNumber(): string {
    return orDefault(buildTimeText(() => import.meta.env.VITE_APP_FILING_NUMBER), defaults.appFilingNumber);
  },
} as const;
