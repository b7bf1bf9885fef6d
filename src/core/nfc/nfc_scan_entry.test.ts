/*
 * Pins down how the NFC pages are addressed and what their texts say. Scan entries are written to
 * a query and read back, which shows that trimming, fallbacks and the auto start flag agree in
 * both directions. Card detail entries are opened through a small recording navigator, so both the
 * chosen address and the arguments pushed beside it can be examined. The last test compares whole
 * message strings.
 */
import { describe, expect, it } from 'vitest';
import { NfcCardDetailArgs, NfcCardDetailEntry, NfcScanEntry, type NfcCardDetailSource, type NfcScanMode } from './nfc_scan_entry';
import { NfcUserMessages } from './nfc_user_messages';

describe('NfcScanEntry locations', () => {
  // An absent bag id and one of spaces both leave "bagId" out. URLSearchParams does the encoding,
  // so the space in "bag a&b" becomes "+" and the ampersand "%26".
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
    // The locations are bare paths and the URL constructor needs a base, so a placeholder host is
    // given; only the path and query are looked at.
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

const entryOf = (query: string) => NfcScanEntry.fromUri(new URL(`http://app.invalid/bags/nfc?${query}`));

describe('scan entry', () => {
  // "Bind" fails the case-sensitive match and falls back to scan, and "autoStart=false" still
  // starts reading because the value "0" alone turns it off.
  it.each([
    ['mode=Bind', { mode: 'scan', bagId: null, autoStart: true }],
    ['mode=unbind&bagId=%20%20', { mode: 'unbind', bagId: null, autoStart: true }],
    ['mode=transfer&bagId=%20bag-1%20&autoStart=false', { mode: 'transfer', bagId: 'bag-1', autoStart: true }],
    ['mode=replace&autoStart=0', { mode: 'replace', bagId: null, autoStart: false }],
    ['', { mode: 'scan', bagId: null, autoStart: true }],
  ])('reads %s', (query, expected) => {
    expect(entryOf(query)).toEqual(expected);
  });

  it('gives the profile tab scan page in mode scan', () => {
    expect(NfcScanEntry.profileScanLocation()).toBe('/profile/nfc/scan?mode=scan');
  });
});

describe('card detail entry', () => {
  // Shared by the tests of this block, so a test that reads it must empty it first.
  const pushes: [string, NfcCardDetailArgs][] = [];
  const navigatorAt = (currentPath: string) => ({
    currentPath,
    // The comma expression records the push and then yields 'closed' as the route's result, which
    // lets a test see that open() hands that result back.
    push: async (location: string, extra: NfcCardDetailArgs) => (pushes.push([location, extra]), 'closed'),
  });

  // The blank token returns before the navigator is used. In the second call the bag of spaces
  // becomes null in the copy, so even with source 'bagDetail' the profile address is chosen.
  it('pushes nothing for a token of spaces, and a trimmed copy otherwise', async () => {
    pushes.length = 0;
    expect(await NfcCardDetailEntry.open(navigatorAt('/bags/b1'), new NfcCardDetailArgs({ cardToken: '   ', source: 'bagDetail' }))).toBeUndefined();
    expect(pushes).toEqual([]);
    expect(await NfcCardDetailEntry.open(navigatorAt('/bags/b1'), new NfcCardDetailArgs({ cardToken: ' card-1 ', bagId: '  ', source: 'bagDetail' }))).toBe('closed');
    expect(pushes[0]?.[0]).toBe('/profile/nfc/card');
    expect(pushes[0]?.[1]).toMatchObject({ cardToken: 'card-1', bagId: null, source: 'bagDetail' });
  });

  // The source decides first: 'myNfcCards' ignores both bag and path, and 'bagDetail' looks at the
  // bag alone. Only 'scan' depends on the current path, so the card page stays under the tab the
  // scan page was in.
  it.each<[NfcCardDetailSource, string | null, string, string]>([
    ['bagDetail', 'bag-1', '/bags/bag-1', '/bags/bag-1/nfc-card'],
    ['bagDetail', null, '/bags/bag-1', '/profile/nfc/card'],
    ['myNfcCards', 'bag-1', '/profile/nfc', '/profile/nfc/card'],
    ['scan', null, '/profile/nfc/scan', '/profile/nfc/card'],
    ['scan', null, '/bags/nfc', '/bags/nfc/card'],
    ['scan', null, '/nfc', '/nfc/card'],
  ])('from %s with bag %s at %s opens %s', (source, bagId, currentPath, expected) => {
    expect(NfcCardDetailEntry.locationFor({ currentPath }, new NfcCardDetailArgs({ cardToken: 'c', bagId, source }))).toBe(expected);
  });

  // An instance comes back as the same object. The structured clone of the spread fields has lost
  // its class, so it fails instanceof and is rebuilt from its fields, provided the token is text
  // and the source is a listed one.
  it('takes the arguments from the route state, also as the browser\'s plain copy, and nothing without a token', () => {
    const args = new NfcCardDetailArgs({ cardToken: 'c', bagId: 'b', source: 'scan' });
    expect(NfcCardDetailEntry.argsFromState(args)).toBe(args);
    expect(NfcCardDetailEntry.argsFromState(structuredClone({ ...args }))).toMatchObject({ cardToken: 'c', bagId: 'b', source: 'scan' });
    expect(NfcCardDetailEntry.argsFromState(new NfcCardDetailArgs({ cardToken: ' ', source: 'scan' }))).toBeNull();
    expect(NfcCardDetailEntry.argsFromState(null)).toBeNull();
    expect(NfcCardDetailEntry.argsFromState({ cardToken: 'c', source: 'elsewhere' })).toBeNull();
  });
});

// The expected texts are spelled out in full, in the order of the calls above them, so a change of
// wording or punctuation in one message shows up here.
it('says the bag texts verbatim', () => {
  const n = '山野 40L';
  expect([
    NfcUserMessages.sessionBoundOpening(n),
    NfcUserMessages.sessionBoundNamed(n),
    NfcUserMessages.sessionBindSuccess(n),
    NfcUserMessages.bindSuccessConfirmed(n),
    NfcUserMessages.unbindSuccessLocal(n),
    NfcUserMessages.transferPending(n),
    NfcUserMessages.staleCardClearedHint(n),
    NfcUserMessages.staleCardReplacedHint(n),
  ]).toEqual([
    '已识别：山野 40L，正在打开。',
    '已识别：山野 40L',
    '已绑定：山野 40L',
    '已绑定「山野 40L」，并同步到当前账号。',
    '已解除：山野 40L',
    '实体卡已换绑到「山野 40L」，但本机记录尚未更新。',
    '这张卡曾与「山野 40L」绑定，但本机绑定记录已经清除。',
    '这张卡曾与「山野 40L」绑定，但该包具目前已使用另一张 NFC 卡。',
  ]);
});
