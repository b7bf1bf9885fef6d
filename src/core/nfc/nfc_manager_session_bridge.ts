/*
 * Translates between the platform's NFC types and the plain record, message and tag shapes
 * declared here. Session calls go straight to the injected access object; each discovered tag is
 * converted before the caller's onTag receives it. Messages are converted to the plain shape when
 * read and back to the platform shape when written. No session state is kept here, so the order of
 * start and stop is up to the caller and the platform.
 */
import { platform } from '../../platform/current';
import type { NdefMessage, NdefTypeNameFormat, NfcTag, NfcTagAccess } from '../../platform/nfc/types';
import { nfcTypeNameFormats, type NfcTypeNameFormat } from './nfc_card_scan_result';

// The hardware service's view of the platform reader: availability, a reader
// session polling ISO 14443 tags with tag and error callbacks, and stopping it
// with the text a platform with a reader sheet shows.

export interface NfcNdefRecordData {
  readonly typeNameFormat: NfcTypeNameFormat;
  readonly type: Uint8Array;
  readonly identifier: Uint8Array;
  readonly payload: Uint8Array;
}

export interface NfcNdefMessageData {
  readonly records: readonly NfcNdefRecordData[];
}

interface PluginNdefOperations {
  /** null when the platform cannot tell. */
  readonly maxSize: number | null;
  /** null when the platform cannot tell. */
  readonly isWritable: boolean | null;
  /** The message the platform read when it discovered the tag. */
  readonly cachedMessage: NfcNdefMessageData | null;
  read(): Promise<NfcNdefMessageData | null>;
  write(message: NfcNdefMessageData): Promise<void>;
}

export interface PluginTag {
  readonly ndef: PluginNdefOperations | null;
}

export interface PluginSessionError {
  readonly code: string;
  readonly message: string;
  readonly userCancelled: boolean;
}

export interface NfcManagerSessionBridge {
  /** Throws when the platform cannot tell. */
  checkAvailability(): Promise<'enabled' | 'disabled' | 'unsupported'>;
  startSession(alertMessage: string, onTag: (tag: PluginTag) => void, onError: (error: PluginSessionError) => void): Promise<void>;
  stopSession(alertMessage: string | null, errorMessage: string | null): Promise<void>;
}

/**
 * Null stays null, which keeps "no message" apart from a message with an empty record list. The
 * byte arrays are handed on as the same objects, not copied.
 */
function messageFromPlatform(message: NdefMessage | null): NfcNdefMessageData | null {
  if (!message) return null;
  return {
    records: message.records.map((record) => ({
      typeNameFormat: nfcTypeNameFormats[record.tnf] ?? 'unknown',
      type: record.type,
      identifier: record.id,
      payload: record.payload,
    })),
  };
}

/**
 * The inverse of messageFromPlatform: a name's position in nfcTypeNameFormats is its platform
 * number, so reordering that array would change what is written to cards.
 */
function messageToPlatform(message: NfcNdefMessageData): NdefMessage {
  return {
    records: message.records.map((record) => ({
      tnf: nfcTypeNameFormats.indexOf(record.typeNameFormat) as NdefTypeNameFormat,
      type: record.type,
      id: record.identifier,
      payload: record.payload,
    })),
  };
}

/**
 * Size, writability and the cached message are taken once, at conversion; read and write keep
 * using the platform's tag object.
 */
function tagFromPlatform(tag: NfcTag): PluginTag {
  const ndef = tag.ndef;
  if (!ndef) return { ndef: null };
  return {
    ndef: {
      maxSize: ndef.maxSize,
      isWritable: ndef.isWritable,
      cachedMessage: messageFromPlatform(ndef.discoveryMessage),
      read: async () => messageFromPlatform(await ndef.read()),
      write: (message) => ndef.write(messageToPlatform(message)),
    },
  };
}

export class PlatformNfcSessionBridge implements NfcManagerSessionBridge {
  /**
   * The default is evaluated only when no access object is passed, so a caller that supplies one
   * does not touch the current platform.
   */
  constructor(private readonly access: NfcTagAccess = platform().nfc) {}

  checkAvailability(): Promise<'enabled' | 'disabled' | 'unsupported'> {
    return this.access.checkAvailability();
  }

  startSession(alertMessage: string, onTag: (tag: PluginTag) => void, onError: (error: PluginSessionError) => void): Promise<void> {
    return this.access.startSession({
      alertMessage,
      polling: 'iso14443',
      onTag: (tag) => onTag(tagFromPlatform(tag)),
      onError: (error) => onError({ code: error.code, message: error.message, userCancelled: error.userCancelled }),
    });
  }

  stopSession(alertMessage: string | null, errorMessage: string | null): Promise<void> {
    return this.access.stopSession({ alertMessage, errorMessage });
  }
}
