// How other screens open the NFC pages: the scan page by its address (mode,
// bag, auto start in the query) and the card detail page with its arguments
// beside the address, never inside it, so a card token never shows in a URL.

import { currentPathname, type PageContext } from '../routing/page_context';

export const nfcScanModes = ['scan', 'bind', 'unbind', 'transfer', 'replace'] as const;
export type NfcScanMode = (typeof nfcScanModes)[number];

/** What another screen opens the NFC scan page for: a mode, a bag and whether to start reading at once. */
export interface NfcScanEntry {
  readonly mode: NfcScanMode;
  readonly bagId: string | null;
  readonly autoStart: boolean;
}

function trimmedOrNull(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

export const NfcScanEntry = {
  /** Mode exact and case-sensitive (else scan); a blank bag is none; only "0" turns auto start off. */
  fromUri(uri: URL | URLSearchParams): NfcScanEntry {
    const query = uri instanceof URL ? uri.searchParams : uri;
    const mode = query.get('mode');
    return {
      mode: mode !== null && mode !== 'scan' && (nfcScanModes as readonly string[]).includes(mode) ? (mode as NfcScanMode) : 'scan',
      bagId: trimmedOrNull(query.get('bagId')),
      autoStart: query.get('autoStart') !== '0',
    };
  },

  /** The entry's address query: the mode, the trimmed bag id when there is one, and "autoStart" only when it is off. */
  toQueryParameters(entry: NfcScanEntry): Map<string, string> {
    const query = new Map<string, string>([['mode', entry.mode]]);
    const bagId = trimmedOrNull(entry.bagId);
    if (bagId !== null) query.set('bagId', bagId);
    if (!entry.autoStart) query.set('autoStart', '0');
    return query;
  },

  /** The scan page under the bags tab, reading at once. */
  bagsLocation({ bagId = null, mode = 'scan' }: { bagId?: string | null; mode?: NfcScanMode } = {}): string {
    return locationOf('/bags/nfc', { mode, bagId, autoStart: true });
  },

  /** The scan page of the profile tab, reading at once. */
  profileScanLocation(): string {
    return locationOf('/profile/nfc/scan', { mode: 'scan', bagId: null, autoStart: true });
  },

  /** The scan page of the home tab, reading at once. */
  homeLocation(): string {
    return locationOf('/nfc', { mode: 'scan', bagId: null, autoStart: true });
  },
} as const;

function locationOf(path: string, entry: NfcScanEntry): string {
  return `${path}?${new URLSearchParams([...NfcScanEntry.toQueryParameters(entry)]).toString()}`;
}

export const nfcCardDetailSources = ['bagDetail', 'myNfcCards', 'scan'] as const;
/** Where the card detail page was opened from. */
export type NfcCardDetailSource = (typeof nfcCardDetailSources)[number];

/** What the card detail page shows; it travels as navigation state, never in the location. */
export class NfcCardDetailArgs {
  readonly cardToken: string;
  readonly bagId: string | null;
  readonly source: NfcCardDetailSource;

  constructor(fields: { cardToken: string; bagId?: string | null; source: NfcCardDetailSource }) {
    this.cardToken = fields.cardToken;
    this.bagId = fields.bagId ?? null;
    this.source = fields.source;
    Object.freeze(this);
  }

  get trimmedToken(): string {
    return this.cardToken.trim();
  }

  get hasToken(): boolean {
    return this.trimmedToken !== '';
  }
}

/** What opening the card detail page needs of the router. */
export interface NfcCardDetailNavigator {
  /** The current route's address path. */
  readonly currentPath: string;
  /** Pushes the address with the extra object; completes with the route's result. */
  push(location: string, extra: NfcCardDetailArgs): Promise<unknown>;
}

/** The card page's navigator over a page's context: it pushes with the arguments as navigation state. */
export function nfcCardDetailNavigator(context: PageContext): NfcCardDetailNavigator {
  return { currentPath: currentPathname(), push: (location, extra) => context.push(location, { state: extra }) };
}

export const NfcCardDetailEntry = {
  /** Nothing opens for a blank token; the copy pushed carries the trimmed token and bag. */
  async open(navigator: NfcCardDetailNavigator, args: NfcCardDetailArgs): Promise<unknown> {
    if (!args.hasToken) return undefined;
    const copy = new NfcCardDetailArgs({ cardToken: args.trimmedToken, bagId: trimmedOrNull(args.bagId), source: args.source });
    return navigator.push(NfcCardDetailEntry.locationFor(navigator, copy), copy);
  },

  locationFor(navigator: Pick<NfcCardDetailNavigator, 'currentPath'>, args: NfcCardDetailArgs): string {
    switch (args.source) {
      case 'bagDetail': {
        const bagId = trimmedOrNull(args.bagId);
        return bagId === null ? '/profile/nfc/card' : NfcCardDetailEntry.bagsBagPath(bagId);
      }
      case 'myNfcCards':
        return '/profile/nfc/card';
      case 'scan':
        if (navigator.currentPath.startsWith('/profile/nfc')) return '/profile/nfc/card';
        if (navigator.currentPath.startsWith('/bags/nfc')) return '/bags/nfc/card';
        return '/nfc/card';
    }
  },

  bagsBagPath(bagId: string): string {
    return `/bags/${encodeURIComponent(bagId)}/nfc-card`;
  },

  /** The route's extra object when it is arguments with a token; else none, and the router shows the missing-arguments page. */
  argsFromState(state: unknown): NfcCardDetailArgs | null {
    if (state instanceof NfcCardDetailArgs) return state.hasToken ? state : null;
    // Back and forward give the browser's structured copy of the object, a plain object of the same fields.
    if (typeof state !== 'object' || state === null) return null;
    const { cardToken, bagId, source } = state as { cardToken?: unknown; bagId?: unknown; source?: unknown };
    if (typeof cardToken !== 'string' || !(nfcCardDetailSources as readonly unknown[]).includes(source)) return null;
    const args = new NfcCardDetailArgs({ cardToken, bagId: typeof bagId === 'string' ? bagId : null, source: source as NfcCardDetailSource });
    return args.hasToken ? args : null;
  },
} as const;
