import { logFailure } from '../../core/utils/logger';
import { decodeNdefMessage, encodeNdefMessage } from './ndef_bytes';
import type { NdefMessage, NfcAvailabilityAnswer, NfcReaderSessionOptions, NfcTag, NfcTagAccess } from './types';

// The reader of a local run without a phone's NFC: its cards are held by the
// local service, where a test (or a person on the service's NFC page) puts a
// card to the phone or takes it away. The session long-polls the service for
// taps; writes and reads go to the card through the service, and fail as a
// real card's do when it is gone, read-only or too small.

export const nfcSimulatorPath = '/__test/nfc';

interface WireTap {
  readonly tapId: number;
  readonly ndef: boolean;
  readonly writable: boolean;
  readonly capacity: number | null;
  readonly bytes: string;
}

class SimulatorError extends Error {
  override readonly name = 'NfcSimulatorError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));

function messageOf(bytes: Uint8Array): NdefMessage | null {
  const message = decodeNdefMessage(bytes);
  return message.records.length === 0 ? null : message;
}

interface ActiveSession {
  readonly id: string;
  readonly controller: AbortController;
}

export function createServiceFedNfcReader(options: { readonly apiBaseUrl: string; readonly fetch?: typeof fetch }): NfcTagAccess {
  const base = `${options.apiBaseUrl.replace(/\/$/, '')}${nfcSimulatorPath}/reader`;
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  let session: ActiveSession | null = null;

  async function call<T>(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    const response = await send(`${base}${path}`, {
      method,
      headers: { Accept: 'application/json', ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    const envelope = (await response.json().catch(() => null)) as { success?: unknown; data?: unknown; errorCode?: unknown; message?: unknown } | null;
    if (!response.ok || envelope?.success !== true) {
      const code = typeof envelope?.errorCode === 'string' ? envelope.errorCode : `HTTP_${response.status}`;
      throw new SimulatorError(code, typeof envelope?.message === 'string' ? envelope.message : 'NFC simulator request failed');
    }
    return envelope.data as T;
  }

  function tagOf(tap: WireTap): NfcTag {
    if (!tap.ndef) return { ndef: null };
    let discoveryMessage: NdefMessage | null = null;
    try {
      discoveryMessage = messageOf(fromBase64(tap.bytes));
    } catch (error) {
      // A card with bytes that are no NDEF message: the phone reads no message at discovery.
      logFailure('nfc simulator discovery', error);
    }
    const message = `/taps/${tap.tapId}/message`;
    return {
      ndef: {
        maxSize: tap.capacity,
        isWritable: tap.writable,
        discoveryMessage,
        read: async () => messageOf(fromBase64((await call<{ bytes: string }>('GET', message)).bytes)),
        write: async (next) => {
          await call('PUT', message, { bytes: toBase64(encodeNdefMessage(next)) });
        },
      },
    };
  }

  async function poll(active: ActiveSession, reader: NfcReaderSessionOptions): Promise<void> {
    let after = 0;
    while (session === active) {
      let tap: WireTap | null;
      try {
        ({ tap } = await call<{ tap: WireTap | null }>('GET', `/sessions/${encodeURIComponent(active.id)}/taps?after=${after}`, undefined, active.controller.signal));
      } catch (error) {
        if (session !== active || (error instanceof SimulatorError && error.code === 'NFC_SIM_SESSION_ENDED')) return;
        session = null;
        reader.onError({ code: error instanceof SimulatorError ? error.code : 'NFC_SIM_UNREACHABLE', message: String(error), userCancelled: false });
        return;
      }
      if (tap && session === active) {
        after = tap.tapId;
        reader.onTag(tagOf(tap));
      }
    }
  }

  async function end(active: ActiveSession): Promise<void> {
    active.controller.abort();
    await call('DELETE', `/sessions/${encodeURIComponent(active.id)}`);
  }

  const reader = {
    async checkAvailability(): Promise<NfcAvailabilityAnswer> {
      const { availability } = await call<{ availability: string }>('GET', '/availability');
      if (availability === 'enabled' || availability === 'disabled' || availability === 'unsupported') return availability;
      throw new Error(`NFC availability is ${availability}`);
    },
    async startSession(options: NfcReaderSessionOptions) {
      const previous = session;
      session = null;
      if (previous) await end(previous).catch((error: unknown) => logFailure('nfc simulator stop', error));
      const { sessionId } = await call<{ sessionId: string }>('POST', '/sessions', {});
      const active = { id: sessionId, controller: new AbortController() };
      session = active;
      poll(active, options).catch((error: unknown) => logFailure('nfc simulator poll', error));
    },
    async stopSession() {
      const active = session;
      session = null;
      // In-flight writes and reads are left to finish: a card answers whether or not the reader is stopped.
      if (active) await end(active);
    },
  };
  return reader satisfies NfcTagAccess;
}
