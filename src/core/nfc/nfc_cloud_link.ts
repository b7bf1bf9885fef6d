import type { LocalDatabase } from '../../data/local/local_database';

// The sync controller and the workspace switch reach the NFC holder through
// this small interface, which start-up fills with the real holder: the
// holder stands on the auth and NFC features, and a direct import from here
// would close a circle through them.

/** What the sync controller and the workspace switch ask of the NFC holder. */
export interface NfcCloudHolder {
  readonly isInitialized: boolean;
  /** The holder's dispatcher; throws before set-up and when there is none. */
  readonly dispatcher: { stop(): void };
  initialize(options?: { database?: LocalDatabase; force?: boolean }): Promise<void>;
  kick(): Promise<void>;
  resetForDebug(): void;
}

let holder: NfcCloudHolder | null = null;

export const NfcCloudLink = {
  /** The holder start-up bound, or null before it did. */
  get holder(): NfcCloudHolder | null {
    return holder;
  },

  bind(next: NfcCloudHolder | null): void {
    holder = next;
  },
} as const;
