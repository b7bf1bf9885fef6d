import { currentPathname, type PageContext } from '../routing/page_context';

export type NfcScanMode = 'scan' | 'bind' | 'unbind' | 'transfer' | 'replace';

/** How another screen opens the NFC scan page: a mode, a bag and whether to start reading at once. */
export interface NfcScanEntry {
  readonly mode: NfcScanMode;
  readonly bagId: string | null;
  readonly autoStart: boolean;
}

const modes: readonly NfcScanMode[] = ['bind', 'unbind', 'transfer', 'replace'];

export const NfcScanEntry = {
  fromUri(location: URL | URLSearchParams): NfcScanEntry {
    const query = location instanceof URL ? location.searchParams : location;
    const mode = query.get('mode');
    const bagId = query.get('bagId')?.trim() ?? '';
    return {
      mode: mode !== null && (modes as readonly string[]).includes(mode) ? (mode as NfcScanMode) : 'scan',
      bagId: bagId === '' ? null : bagId,
      autoStart: query.get('autoStart') !== '0',
    };
  },

  /** The entry's address query: the mode, the trimmed bag id when there is one, and "autoStart" only when it is off. */
  toQueryParameters(entry: NfcScanEntry): Map<string, string> {
    const query = new Map<string, string>([['mode', entry.mode]]);
    const bagId = entry.bagId?.trim() ?? '';
    if (bagId !== '') query.set('bagId', bagId);
    if (!entry.autoStart) query.set('autoStart', '0');
    return query;
  },

  /** The scan page under the bags tab, reading at once. */
  bagsLocation({ bagId = null, mode = 'scan' }: { bagId?: string | null; mode?: NfcScanMode } = {}): string {
    return locationOf('/bags/nfc', { mode, bagId, autoStart: true });
  },

  /** The scan page of the home tab, reading at once. */
  homeLocation(): string {
    return locationOf('/nfc', { mode: 'scan', bagId: null, autoStart: true });
  },
};

function locationOf(path: string, entry: NfcScanEntry): string {
  return `${path}?${new URLSearchParams([...NfcScanEntry.toQueryParameters(entry)]).toString()}`;
}

/** Where the card detail page was opened from. */
export type NfcCardDetailSource = 'bagDetail' | 'myNfcCards' | 'scan';

/** What the card detail page is opened with; it travels as navigation state, never in the location. */
export interface NfcCardDetailArgs {
  readonly cardToken: string;
  readonly bagId?: string | null;
  readonly source?: NfcCardDetailSource;
}

export const NfcCardDetailEntry = {
  /** "/bags/<bag id>/nfc-card": the card page above the bag's own page. */
  bagsBagPath(bagId: string): string {
    return `/bags/${encodeURIComponent(bagId)}/nfc-card`;
  },

  /**
   * Opens the card detail page with the trimmed token and bag id as its
   * navigation state; a blank token opens nothing. Resolves when the page is
   * left again.
   */
  async open(context: PageContext, args: NfcCardDetailArgs): Promise<void> {
    const cardToken = args.cardToken.trim();
    if (cardToken === '') return;
    const bagId = args.bagId?.trim() ?? '';
    const state: NfcCardDetailArgs = { cardToken, bagId: bagId === '' ? null : bagId, source: args.source ?? 'scan' };
    await context.push(NfcCardDetailEntry._locationFor(state, currentPathname()), { state });
  },

  _locationFor(args: NfcCardDetailArgs, pathname: string): string {
    const bagId = args.bagId ?? '';
    switch (args.source) {
      case 'bagDetail':
        return bagId !== '' ? NfcCardDetailEntry.bagsBagPath(bagId) : '/profile/nfc/card';
      case 'myNfcCards':
        return '/profile/nfc/card';
      default:
        if (pathname.startsWith('/profile/nfc')) return '/profile/nfc/card';
        if (pathname.startsWith('/bags/nfc')) return '/bags/nfc/card';
        return '/nfc/card';
    }
  },

  argsFromState(state: unknown): NfcCardDetailArgs | null {
    if (typeof state !== 'object' || state === null) return null;
    const token = (state as { cardToken?: unknown }).cardToken;
    if (typeof token !== 'string' || token.trim() === '') return null;
    return state as NfcCardDetailArgs;
  },
};
