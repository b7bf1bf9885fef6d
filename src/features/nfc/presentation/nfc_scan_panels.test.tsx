/*
 * Runs the pure text functions behind the NFC panels over rows of input and expected output, and
 * mounts just the success panel, where a button's state and a click matter. Status card rows go
 * through the `card` helper, which fills in the props a row leaves out, so a row names only what
 * its case depends on. Apart from the read-only check, texts are compared whole and in order, so
 * rewording a panel means changing its row here. The cleanup after each test unmounts what was
 * rendered, so the next query cannot find it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localBagViewFixture } from '../../../../test/kits/gear_fixture';
import { emptyNfcTagSnapshot, nfcCardScanResult, type NfcCardStatus, type NfcTagSnapshot } from '../../../core/nfc/nfc_card_scan_result';
import type { NfcScanMode } from '../../../core/nfc/nfc_scan_entry';
import { NfcPublicBagSummary, NfcPublicInspectResult, type NfcPublicInspectState } from '../data/nfc_server_records';
import { BindSuccessPanel, bagDetailLine, publicInspectLines, readOnlyLine, statusCardLines, targetBagRole, titleForResult, type ScanUiState, type StatusCardProps } from './nfc_scan_panels';

// The scan page's panels as tables: the status card by phase, the result
// titles, the public summary, the target bag's lines and the success panel.

afterEach(cleanup);

/**
 * The three snapshots differ only in `isWritable`, which has three states: true, false, and null
 * when the platform cannot tell. The read-only line must appear for false and stay away for null,
 * so a plain falsy check in the panel would fail these tests.
 */
const writable: NfcTagSnapshot = { ...emptyNfcTagSnapshot, isNdef: true, isWritable: true };
const unknownWritability: NfcTagSnapshot = { ...emptyNfcTagSnapshot, isNdef: true, isWritable: null };
const readOnly: NfcTagSnapshot = { ...emptyNfcTagSnapshot, isNdef: true, isWritable: false };

/**
 * `fields` is spread last, so a row's values win over the null defaults. A result row without
 * `result` therefore also exercises the path where there is no scan result at all.
 */
const card = (phase: ScanUiState, fields: Partial<StatusCardProps> = {}) =>
  statusCardLines({ phase, message: null, result: null, titleOverride: null, unavailableTitle: null, boundBagName: null, conflict: false, ...fields });

describe('status card', () => {
  // The `card(...)` calls run while the table is built, before any test body, so an exception
  // there breaks loading the suite instead of failing one row. In the bound card row the message
  // gives the first line and the bag name the second.
  it.each<[string, ReturnType<typeof card>, string, string[]]>([
    ['idle', card('idle'), '等待扫描', ['将手机靠近 QUORVEL NFC 卡，识别状态并可完成本机绑定']],
    ['idle with a message', card('idle', { message: '已取消扫描。不会自动重试，请点击「重新扫描」。' }), '等待扫描', ['已取消扫描。不会自动重试，请点击「重新扫描」。']],
    ['scanning ignores the message', card('scanning', { message: '旧消息' }), '正在扫描', ['请保持手机靠近卡片']],
    ['result of a blank card', card('result', { result: nfcCardScanResult('blank', { tagSnapshot: writable }) }), '发现空白 NFC 卡', []],
    ['result with an override', card('result', { titleOverride: '解绑成功', message: '已解除：徒步包' }), '解绑成功', ['已解除：徒步包']],
    ['result of a consistent bound card', card('result', { result: nfcCardScanResult('quorvelBound', { tagSnapshot: writable }), boundBagName: '徒步包', message: '已识别：徒步包' }), '已绑定 QUORVEL 卡', ['已识别：徒步包', '已识别：徒步包 · 本机已绑定']],
    ['failed', card('failed', { message: '读卡出错' }), '识别失败', ['读卡出错']],
    ['unavailable, NFC off', card('unavailable', { unavailableTitle: 'NFC 已关闭', message: 'NFC 已关闭。请在系统设置中打开 NFC 后再扫描。' }), 'NFC 已关闭', ['NFC 已关闭。请在系统设置中打开 NFC 后再扫描。']],
    ['unavailable without title or message', card('unavailable'), '此设备无法使用 NFC 扫描', ['当前设备无法使用 NFC，请使用支持 NFC 的 iPhone 真机。']],
  ])('%s', (_name, lines, title, expected) => {
    expect(lines.title).toBe(title);
    expect(lines.lines).toEqual(expected);
  });

  // The first row has no card to judge and the second has a card whose writability is null; both
  // must stay silent.
  it.each<[string, Partial<StatusCardProps>, boolean]>([
    ['no card (NFC off after a scan)', { result: nfcCardScanResult('unavailable') }, false],
    ['a card of unknown writability (Web NFC)', { result: nfcCardScanResult('blank', { tagSnapshot: unknownWritability }) }, false],
    ['a read-only card', { result: nfcCardScanResult('readOnly', { tagSnapshot: readOnly }) }, true],
  ])('the read-only line for %s: %s', (_name, fields, shown) => {
    // The phase follows from the row's own result: status `unavailable` is shown in the
    // unavailable phase, the others in the result phase. `includes` is used because the body line
    // may also be present.
    expect(card(fields.result?.status === 'unavailable' ? 'unavailable' : 'result', fields).lines.includes(readOnlyLine)).toBe(shown);
  });

  // `quorvelBound` appears twice because the conflict flag changes its title. `sessionError` and a
  // null result both land on the fallback title.
  it.each<[NfcCardStatus | null, boolean, string]>([
    ['blank', false, '发现空白 NFC 卡'],
    ['quorvelUnbound', false, '未绑定 QUORVEL 卡'],
    ['quorvelBound', false, '已绑定 QUORVEL 卡'],
    ['quorvelBound', true, '绑定状态冲突'],
    ['foreignContent', false, '卡中已有其他内容'],
    ['malformedQuorvel', false, '无法识别卡片数据'],
    ['unsupportedVersion', false, '数据格式暂不支持'],
    ['readOnly', false, '只读 NFC 卡'],
    ['insufficientCapacity', false, '可写空间不足'],
    ['notNdef', false, '不支持 NDEF'],
    ['sessionError', false, '扫描完成'],
    [null, false, '扫描完成'],
  ])('result title of %s (conflict %s)', (status, conflict, title) => {
    expect(titleForResult(status === null ? null : nfcCardScanResult(status), conflict)).toBe(title);
  });
});

describe('public summary', () => {
  // The padded row checks trimming: " 山野背包 " becomes "山野背包", and 40 becomes "容量 40L". The blank
  // name with null fields leaves just the opening line.
  it.each<[NfcPublicInspectState, NfcPublicBagSummary | null, string[]]>([
    ['unknown', null, ['未识别为已注册的 QUORVEL NFC 卡，或不支持此格式。']],
    ['unowned', null, ['这是一张可激活的空白 QUORVEL NFC 卡。登录后可以开始绑定。']],
    ['protected', null, ['这是一张受保护的 QUORVEL NFC 卡。']],
    ['publicBound', null, ['任何人都可以查看此卡公开的包具基础信息。']],
    ['publicBound', new NfcPublicBagSummary(' 山野背包 ', ' official ', 40), ['任何人都可以查看此卡公开的包具基础信息。', '山野背包', '容量 40L', 'official']],
    ['publicBound', new NfcPublicBagSummary('  ', null, null), ['任何人都可以查看此卡公开的包具基础信息。']],
    ['publicUnbound', null, ['这张公开卡片当前未绑定包具。']],
    ['unavailable', null, ['这张 NFC 卡当前不可用。']],
  ])('%s', (state, bag, lines) => {
    expect(publicInspectLines(new NfcPublicInspectResult(state, bag))).toEqual(lines);
  });
});

describe('target bag', () => {
  // The empty colour row pins down that only null falls through to "包具"; an empty string is kept
  // and leaves nothing after the separator.
  it.each<[string, Parameters<typeof bagDetailLine>[0], string]>([
    ['capacity and scenes', { capacityL: 40, bagSceneTagNames: ['徒步', '露营'], colorName: '黑色' }, '40L · 徒步'],
    ['no capacity, no scenes, a colour', { capacityL: null, bagSceneTagNames: [], colorName: '黑色' }, '容量未填 · 黑色'],
    ['an empty colour', { capacityL: null, bagSceneTagNames: [], colorName: '' }, '容量未填 · '],
    ['neither', { capacityL: 20, bagSceneTagNames: [], colorName: null }, '20L · 包具'],
  ])('detail line with %s', (_name, bag, line) => {
    expect(bagDetailLine(bag)).toBe(line);
  });

  it.each<[NfcScanMode, string]>([
    ['unbind', '解绑 NFC 卡'],
    ['transfer', '换绑来源'],
    ['replace', '更换 NFC 卡'],
    ['bind', '绑定目标'],
  ])('role of mode %s', (mode, role) => {
    expect(targetBagRole(mode)).toBe(role);
  });

  it('a bag view fixture reads as its detail line', () => {
    // Passes only while the fixture's defaults leave the capacity null and supply no scene or
    // colour of their own.
    expect(bagDetailLine(localBagViewFixture())).toBe('容量未填 · 包具');
  });
});

describe('success panel', () => {
  it('without a bag shows its name alone and a disabled "查看包具"', () => {
    const onDone = vi.fn();
    // With `onViewBag` null the view button must be disabled, while "完成" still has to report
    // exactly one tap.
    render(<BindSuccessPanel bagName="徒步包" bag={null} bagImagePath={null} onViewBag={null} onDone={onDone} />);
    expect(screen.getByText('绑定成功')).toBeTruthy();
    expect(screen.getByText('徒步包')).toBeTruthy();
    expect((screen.getByRole('button', { name: '查看包具' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
