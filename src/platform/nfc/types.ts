// What the app needs of the phone's NFC reader: whether it can be used, a
// reader session that reports each tag held to the phone and the session's
// errors, and per tag the NDEF operations. What a platform cannot tell (a
// tag's capacity, whether it is writable) is reported as null, never guessed.

/** NFC Forum type name format: 0 empty, 1 well-known, 2 media, 3 absolute URI, 4 external, 5 unknown, 6 unchanged. */
export type NdefTypeNameFormat = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export interface NdefRecord {
  readonly tnf: NdefTypeNameFormat;
  readonly type: Uint8Array;
  readonly id: Uint8Array;
  readonly payload: Uint8Array;
}

export interface NdefMessage {
  readonly records: readonly NdefRecord[];
}

/** What the platform says of its NFC; a platform that cannot tell throws instead. */
export type NfcAvailabilityAnswer = 'enabled' | 'disabled' | 'unsupported';

/** The NDEF side of one discovered tag. */
export interface NfcTagNdef {
  /** The tag's NDEF capacity in bytes; null when the platform cannot tell. */
  readonly maxSize: number | null;
  /** null when the platform cannot tell. */
  readonly isWritable: boolean | null;
  /** The message read when the tag was discovered; null when it held none. */
  readonly discoveryMessage: NdefMessage | null;
  /** The message on the tag now; fails when the tag cannot be read (taken away, say). */
  read(): Promise<NdefMessage | null>;
  /** Replaces the tag's message; fails when the tag cannot be written. */
  write(message: NdefMessage): Promise<void>;
}

export interface NfcTag {
  /** null: the tag cannot be used as NDEF. */
  readonly ndef: NfcTagNdef | null;
}

export interface NfcSessionError {
  readonly code: string;
  readonly message: string;
  /** The user ended the platform's reader (a system sheet's cancel button). */
  readonly userCancelled: boolean;
}

export interface NfcReaderSessionOptions {
  /** Shown by platforms that show a reader sheet. */
  readonly alertMessage: string;
  /** The tag families to poll; the app reads ISO 14443 (types A and B) tags only. */
  readonly polling: 'iso14443';
  /** Each tag held to the phone while the session runs. */
  onTag(tag: NfcTag): void;
  /** The platform ended the session with an error. */
  onError(error: NfcSessionError): void;
}

export interface NfcStopTexts {
  /** Shown on success by platforms that show a reader sheet. */
  readonly alertMessage: string | null;
  /** Shown as an error by platforms that show a reader sheet. */
  readonly errorMessage: string | null;
}

export interface NfcTagAccess {
  /** Throws when the platform cannot tell. */
  checkAvailability(): Promise<NfcAvailabilityAnswer>;
  /** Starts the reader; resolves once it runs, fails when it cannot start. */
  startSession(options: NfcReaderSessionOptions): Promise<void>;
  /** Stops the reader; fails when it could not be stopped. */
  stopSession(texts: NfcStopTexts): Promise<void>;
}
