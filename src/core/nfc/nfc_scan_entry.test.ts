import { describe, expect, it } from 'vitest';
import { NfcScanEntry, type NfcScanMode } from './nfc_scan_entry';

describe('NfcScanEntry.bagsLocation', () => {
  it.each<[string, { bagId?: string | null; mode?: NfcScanMode }, string]>([
    ['bind with a bag', { bagId: 'bag-1', mode: 'bind' }, '/bags/nfc?mode=bind&bagId=bag-1'],
    ['the default mode, trimmed id', { bagId: '  bag-1 ' }, '/bags/nfc?mode=scan&bagId=bag-1'],
    ['a blank id leaves no bagId', { bagId: '   ', mode: 'unbind' }, '/bags/nfc?mode=unbind'],
    ['no arguments', {}, '/bags/nfc?mode=scan'],
    ['an id that needs encoding', { bagId: 'bag a&b', mode: 'replace' }, '/bags/nfc?mode=replace&bagId=bag+a%26b'],
  ])('%s', (_, args, location) => {
    expect(NfcScanEntry.bagsLocation(args)).toBe(location);
  });

  it.each<NfcScanMode>(['scan', 'bind', 'unbind', 'transfer', 'replace'])('reads back as the same entry with auto-start on: %s', (mode) => {
    const location = NfcScanEntry.bagsLocation({ bagId: ' bag a&b ', mode });
    expect(NfcScanEntry.fromUri(new URL(location, 'http://app.invalid'))).toEqual({ mode, bagId: 'bag a&b', autoStart: true });
  });
});
