/*
 * Checks the controller's getters that are computed from its fields, without a reader, a database
 * or a view. A helper builds a controller, overwrites some of its fields, and each test then reads
 * one getter, or two together. The table rows are built while the describe body runs, so every row
 * holds a controller of its own and no state passes between rows. setUp is not called here, which
 * leaves the hardware and the coordinators null.
 */
import { describe, expect, it } from 'vitest';
import { localBagViewFixture } from '../../../../test/kits/gear_fixture';
import { nfcCardScanResult, type NfcCardStatus } from '../../../core/nfc/nfc_card_scan_result';
import type { NfcScanMode } from '../../../core/nfc/nfc_scan_entry';
import type { PageContext } from '../../../core/routing/page_context';
import type { NfcBindResult } from '../application/nfc_binding_coordinator';
import { NfcPublicInspectResult } from '../data/nfc_server_records';
import { NfcScanPageController } from './nfc_scan_page_controller';

// The scan page's derived conditions over its fields, as a table.

const context: PageContext = { mounted: true, push: async () => undefined };
const bag = localBagViewFixture({ id: 'bag-1', name: '徒步包', nfcBound: true, nfcId: 'card-1' });

/**
 * Starts from a state in which canStart is true, so a row names just the fields that differ. The
 * default bagId applies only when the argument is omitted: an explicit null stays null, and the
 * row without a bag id relies on that.
 */
function page(mode: NfcScanMode, fields: Partial<NfcScanPageController> & { status?: NfcCardStatus } = {}, bagId: string | null = 'bag-1'): NfcScanPageController {
  const controller = new NfcScanPageController({ mode, bagId, autoStart: true }, context);
  const { status, ...rest } = fields;
  // The row's fields come last and so win over the two defaults. They must be writable fields:
  // Object.assign throws on an accessor without a setter, such as canStart.
  Object.assign(controller, { checkingAvailability: false, availability: 'enabled', ...rest });
  if (status !== undefined) controller.lastResult = nfcCardScanResult(status);
  return controller;
}

const consistent = { consistent: true, bag, message: null, detail: null };
const inconsistent = { consistent: false, bag: null, message: '不一致', detail: null };
/**
 * The cast is enough because the getters tested here compare pendingBind with null and do not read
 * inside it.
 */
const pendingBind = { outcome: 'cardWrittenLocalPending' } as NfcBindResult;

describe('derived conditions', () => {
  it.each<[string, NfcScanPageController, boolean]>([
    ['enabled and idle', page('scan'), true],
    ['still checking', page('scan', { checkingAvailability: true }), false],
    ['NFC off', page('scan', { availability: 'disabled' }), false],
    ['scanning', page('scan', { uiState: 'scanning' }), false],
    ['a run in flight', page('scan', { scanInFlight: true }), false],
    ['an action running', page('scan', { busy: true }), false],
  ])('can start: %s', (_name, controller, expected) => {
    expect(controller.canStart).toBe(expected);
  });

  // Success and the rescan pair exclude each other, so both are compared at once. With a pending
  // bind the bag name no longer counts as success, and uiState 'result' then brings the pair:
  // [false, true].
  it.each<[string, NfcScanPageController, boolean, boolean]>([
    ['a success', page('scan', { successBagName: '徒步包', uiState: 'result' }), true, false],
    ['a success with a pending bind', page('scan', { successBagName: '徒步包', pendingBind, uiState: 'result' }), false, true],
    ['a result', page('scan', { uiState: 'result' }), false, true],
    ['idle before the auto start', page('scan'), false, false],
    ['idle after the auto start', page('scan', { autoStartScheduled: true }), false, true],
    ['failed', page('scan', { uiState: 'failed' }), false, true],
  ])('success and rescan pair: %s', (_name, controller, success, pair) => {
    expect([controller.showSuccess, controller.showRescanPair]).toEqual([success, pair]);
  });

  it.each<[string, NfcScanPageController, boolean]>([
    ['a blank card in scan', page('scan', { status: 'blank' }), true],
    ['an unbound card in bind', page('bind', { status: 'quorvelUnbound' }), true],
    ['a blank card in replace', page('replace', { status: 'blank' }), false],
    ['a bound card', page('scan', { status: 'quorvelBound' }), false],
    ['while busy', page('scan', { status: 'blank', busy: true }), false],
    ['with a pending bind', page('scan', { status: 'blank', pendingBind }), false],
  ])('can offer bind: %s', (_name, controller, expected) => {
    expect(controller.canOfferBind).toBe(expected);
  });

  // The bag in the fixture is 'bag-1'. In unbind mode it has to equal the page's bag id, so
  // 'bag-2' and null both give false, while scan mode does not compare ids.
  it.each<[string, NfcScanPageController, boolean]>([
    ['consistent in scan', page('scan', { status: 'quorvelBound', consistency: consistent }), true],
    ['consistent in unbind for the target bag', page('unbind', { status: 'quorvelBound', consistency: consistent }), true],
    ['consistent in unbind for another bag', page('unbind', { status: 'quorvelBound', consistency: consistent }, 'bag-2'), false],
    ['consistent in unbind without a bag id', page('unbind', { status: 'quorvelBound', consistency: consistent }, null), false],
    ['consistent in bind', page('bind', { status: 'quorvelBound', consistency: consistent }), false],
    ['not consistent', page('scan', { status: 'quorvelBound', consistency: inconsistent }), false],
  ])('can offer unbind: %s', (_name, controller, expected) => {
    expect(controller.canOfferUnbind).toBe(expected);
  });

  it.each<[string, NfcScanPageController, boolean]>([
    ['not consistent, no public answer', page('scan', { status: 'quorvelBound', consistency: inconsistent }), true],
    ['not consistent, with a public answer', page('scan', { status: 'quorvelBound', consistency: inconsistent, publicInspect: new NfcPublicInspectResult('protected', null) }), false],
    ['consistent', page('scan', { status: 'quorvelBound', consistency: consistent }), false],
    ['not yet checked', page('scan', { status: 'quorvelBound' }), false],
  ])('conflict: %s', (_name, controller, expected) => {
    expect(controller.conflict).toBe(expected);
  });

  // The hardware is still null here, and the getter reads a missing service as phase 'idle'.
  it('no second tap is awaited before set-up', () => {
    expect(page('scan').awaitingAndroidSecondTap).toBe(false);
  });
});
