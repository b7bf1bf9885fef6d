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

  /** The scan page under the bags tab: "/bags/nfc" with "mode" and, when not blank, the trimmed "bagId"; it starts reading at once. */
  bagsLocation({ bagId, mode = 'scan' }: { bagId?: string | null; mode?: NfcScanMode } = {}): string {
    const query = new URLSearchParams({ mode });
    const trimmed = bagId?.trim() ?? '';
    if (trimmed !== '') query.set('bagId', trimmed);
    return `/bags/nfc?${query.toString()}`;
  },
};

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
