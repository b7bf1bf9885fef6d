// The maker's web site, the public filing-query site, the app's filing
// number, the operating company and its contact lines are values of the
// deployment, fixed when the app is built. The defaults are placeholders (the
// addresses under the reserved "example" domain).

const defaults = {
  makerSiteHost: 'www.quorvel.example',
  filingQueryHost: 'filing-query.example',
  appFilingNumber: 'ICP备00000000号-0A',
  operatingCompany: '岚朔户外装备（示例）有限公司',
  contactEmail: 'support@quorvel.example',
  contactPhone: '400-000-0000 转 0',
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
  get operatingCompany(): string {
    return orDefault(buildTimeText(() => import.meta.env.VITE_OPERATING_COMPANY), defaults.operatingCompany);
  },
  get contactEmail(): string {
    return orDefault(buildTimeText(() => import.meta.env.VITE_CONTACT_EMAIL), defaults.contactEmail);
  },
  /** The telephone number with its extension. */
  get contactPhone(): string {
    return orDefault(buildTimeText(() => import.meta.env.VITE_CONTACT_PHONE), defaults.contactPhone);
  },
} as const;
