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

/** What the card detail page is opened with; it travels as navigation state, never in the location. */
export interface NfcCardDetailArgs {
  readonly cardToken: string;
  readonly bagId?: string | null;
}

export const NfcCardDetailEntry = {
  argsFromState(state: unknown): NfcCardDetailArgs | null {
    if (typeof state !== 'object' || state === null) return null;
    const token = (state as { cardToken?: unknown }).cardToken;
    if (typeof token !== 'string' || token.trim() === '') return null;
    return state as NfcCardDetailArgs;
  },
};
