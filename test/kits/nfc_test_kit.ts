// What the NFC hardware tests share: a test platform with its simulated
// reader, cards holding the app's record, and a way to let every pending
// step run.
import { resetPlatform } from '../../src/platform/current';
import type { NdefRecord } from '../../src/platform/nfc/types';
import { installTestPlatform, type TestPlatform } from '../../src/platform/test_platform';
import { createNfcHardwareService, type NfcManagerHardwareService } from '../../src/core/nfc/nfc_hardware_service';

export const cardToken = '0b6f6a4e-8f4c-4d3e-9a51-7c2b9d1e4f60';
export const bagId = 'bag-5d0c7a7e-2f8b-4a51-b6c3-0e9d8f7a6b5c';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The app's record around a JSON text. */
export function appRecord(json: string): NdefRecord {
  return { tnf: 2, type: utf8('application/vnd.quorvel.nfc+json'), id: new Uint8Array(0), payload: utf8(json) };
}

export const boundRecord = (bag = bagId, token = cardToken) => appRecord(`{"a":"quorvel","v":1,"t":"bag","c":"${token}","b":"${bag}"}`);
export const unboundRecord = (token = cardToken) => appRecord(`{"a":"quorvel","v":1,"t":"unbound","c":"${token}"}`);
export const uriRecord: NdefRecord = { tnf: 1, type: utf8('U'), id: new Uint8Array(0), payload: Uint8Array.of(4, ...utf8('example.com')) };

/** Lets every promise chain that does not wait for a timer run to its end. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round++) await new Promise((resolve) => setImmediate(resolve));
}

export interface HardwareFixture {
  readonly platform: TestPlatform;
  readonly service: NfcManagerHardwareService;
  dispose(): void;
}

export function hardwareFixture(): HardwareFixture {
  const platform = installTestPlatform();
  return {
    platform,
    service: createNfcHardwareService(),
    dispose() {
      resetPlatform();
      platform.dispose();
    },
  };
}

/** The ops of the reader's log, "start" and "stop". */
export const ops = (fixture: HardwareFixture) => fixture.platform.nfc.log.map((entry) => entry.op);
