import { describe, expect, it } from 'vitest';
import { NfcScanEntry, type NfcScanMode } from './nfc_scan_entry';

describe('NfcScanEntry locations', () => {
  it.each<[string, Parameters<typeof NfcScanEntry.bagsLocation>[0], string]>([
    ['defaults', undefined, '/bags/nfc?mode=scan'],
    ['bind with a bag id', { bagId: ' bag-1 ', mode: 'bind' }, '/bags/nfc?mode=bind&bagId=bag-1'],
    ['a blank bag id', { bagId: '  ', mode: 'unbind' }, '/bags/nfc?mode=unbind'],
    ['an id that needs encoding', { bagId: 'bag a&b' }, '/bags/nfc?mode=scan&bagId=bag+a%26b'],
  ])('bagsLocation with %s is %s', (_, args, location) => {
    expect(NfcScanEntry.bagsLocation(args)).toBe(location);
  });

  it('homeLocation opens the home tab scan page in mode scan', () => {
    expect(NfcScanEntry.homeLocation()).toBe('/nfc?mode=scan');
  });

  it.each<NfcScanMode>(['scan', 'bind', 'unbind', 'transfer', 'replace'])('reads a bags location of mode %s back as the same entry, reading at once', (mode) => {
    const location = new URL(NfcScanEntry.bagsLocation({ bagId: ' bag-7 ', mode }), 'http://app.invalid');
    expect(location.pathname).toBe('/bags/nfc');
    expect(NfcScanEntry.fromUri(location)).toEqual({ mode, bagId: 'bag-7', autoStart: true });
  });

  it('writes "autoStart" only when it is off', () => {
    expect([...NfcScanEntry.toQueryParameters({ mode: 'replace', bagId: 'b', autoStart: false })]).toEqual([
      ['mode', 'replace'],
      ['bagId', 'b'],
      ['autoStart', '0'],
    ]);
  });
});
