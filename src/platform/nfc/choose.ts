import { createWebNfcReader, type WebNfcHost } from './browser';
import { createServiceFedNfcReader } from './service_fed';
import type { NfcTagAccess } from './types';

/** No NFC at all: every check answers unsupported, so no session is ever started. */
export const unsupportedNfc: NfcTagAccess = {
  checkAvailability: async () => 'unsupported',
  startSession: async () => {
    throw new Error('This device has no NFC');
  },
  stopSession: async () => undefined,
};

function simulatorBuild(): boolean {
  return (import.meta.env as Record<string, string | undefined>).VITE_NFC_SIMULATOR === '1';
}

/**
 * The phone browser's Web NFC where it exists; else, in a build for the local
 * service (VITE_NFC_SIMULATOR=1), the reader whose cards the service holds;
 * else no NFC.
 */
export function createBrowserNfc(serviceBaseUrl: string | undefined, host: WebNfcHost = window as unknown as WebNfcHost): NfcTagAccess {
  if (host.NDEFReader) return createWebNfcReader(host);
  if (simulatorBuild() && serviceBaseUrl) return createServiceFedNfcReader({ apiBaseUrl: serviceBaseUrl });
  return unsupportedNfc;
}
