/*
 * Checks the exact JSON text that sync records turn into. Fixture builders give complete bag,
 * item, zone and checklist rows, the mappers make payloads of them, and encodeSyncPayload writes
 * those as text. Accepted cases compare whole strings, because parsing first would hide the key
 * order and the difference between 30 and 30.0. Refused cases bypass the payload type to reach
 * values the encoder must throw on.
 */
import { describe, expect, it } from 'vitest';
import { ChecklistSyncMapper, type TripChecklistFields } from './checklist_sync_mapper';
import { EquipmentSyncMapper, type BagFields, type BagZoneFields, type ItemFields } from './equipment_sync_mapper';
import { encodeSyncPayload, syncReal, type SyncPayload } from './sync_payload';

/**
 * Months count from 0, so this is 1 May 2025. The 45 milliseconds show that the text pads them to
 * three digits: 01:02:03.045Z.
 */
const at = new Date(Date.UTC(2025, 4, 1, 1, 2, 3, 45));

/**
 * Nullable columns start as null except nfcLastBoundAt, which is set although no expected text
 * holds it, so the bag cases also prove that it stays out of the payload. Overrides are spread
 * last and win.
 */
const bag = (overrides: Partial<BagFields> = {}): BagFields => ({
  id: 'bag-1', name: '背包', templateId: null, ownershipType: null, capacityL: null, imageUrl: null, colorName: null,
  waterproofRating: null, weightKg: null, maxLoadKg: null, outerLengthCm: null, outerWidthCm: null, outerHeightCm: null,
  innerLengthCm: null, innerWidthCm: null, innerHeightCm: null, sortOrder: -2, nfcBound: false, nfcId: null,
  nfcLastBoundAt: at, purchasePriceFen: null, createdAt: at, updatedAt: at, deletedAt: null, syncStatus: 'pending',
  localVersion: 3, ...overrides,
});

/**
 * The full item case sets purchasePriceFen to 0 and still expects it written, so the mapper has to
 * leave out null, not every falsy value.
 */
const item = (overrides: Partial<ItemFields> = {}): ItemFields => ({
  id: 'item-1', name: '头灯', quantity: 2, status: null, note: null, imageUrl: null, isFrequent: true, weightGrams: null,
  lengthCm: null, widthCm: null, heightCm: null, purchasePriceFen: null, createdAt: at, updatedAt: at, deletedAt: null,
  syncStatus: 'pending', localVersion: 1, ...overrides,
});

/**
 * Covers three outcomes for a measure: 30 is written as 30.0, 1.5 stays as it is, and the null
 * height leaves no key.
 */
const zone: BagZoneFields = {
  id: 'zone-1', bagId: 'bag-1', parentId: null, name: '主仓', type: 'main', sortOrder: 1, lengthCm: 30, widthCm: 1.5,
  heightCm: null, createdAt: at, updatedAt: at, deletedAt: null, syncStatus: 'synced', localVersion: 1,
};

const checklist = (overrides: Partial<TripChecklistFields> = {}): TripChecklistFields => ({
  id: 'c-1', title: '周末露营', description: null, tripStatus: null, tripStartsAt: null, tripEndsAt: null, sortOrder: 0,
  createdAt: at, updatedAt: at, deletedAt: null, syncStatus: 'pending', localVersion: 1, ...overrides,
});

describe('payload text', () => {
  // Each row is a title, a payload and its full text. Payloads are built while tests are
  // collected, so a mapper that throws stops the whole file, not one row. In the full bag,
  // capacityL 30 stays 30 as an integer while outerLengthCm 30 becomes 30.0; 1e21 is written
  // 1e+21, which is not digits only and so gains no ".0".
  it.each<[string, SyncPayload, string]>([
    ['a bag with every optional column null', EquipmentSyncMapper.bagPayload(bag()), '{"name":"背包","sortOrder":-2,"nfcBound":false}'],
    [
      'a bag with every column set',
      EquipmentSyncMapper.bagPayload(bag({
        templateId: 'tpl-7', ownershipType: 'own', capacityL: 30, outerLengthCm: 30, outerWidthCm: 1.5, outerHeightCm: 0.1,
        innerLengthCm: 1e21, innerWidthCm: 2, innerHeightCm: 3, weightKg: 1.5, maxLoadKg: 20, waterproofRating: 'IPX7',
        colorName: '黄色', purchasePriceFen: 9900, nfcBound: true, nfcId: 'nfc-1', imageUrl: 'HTTPS://cdn.example/A.png',
      })),
      '{"name":"背包","templateId":"tpl-7","ownershipType":"own","capacityL":30,"outerLengthCm":30.0,"outerWidthCm":1.5,' +
        '"outerHeightCm":0.1,"innerLengthCm":1e+21,"innerWidthCm":2.0,"innerHeightCm":3.0,"weightKg":1.5,"maxLoadKg":20.0,' +
        '"waterproofRating":"IPX7","colorName":"黄色","purchasePriceFen":9900,"sortOrder":-2,"nfcBound":true,"nfcId":"nfc-1",' +
        '"imageUrl":"HTTPS://cdn.example/A.png"}',
    ],
    ['an official template and a local photo', EquipmentSyncMapper.bagPayload(bag({ templateId: 'official-template-110l', imageUrl: 'media/b.jpg' })), '{"name":"背包","sortOrder":-2,"nfcBound":false}'],
    ['an empty template and a blank-led URL', EquipmentSyncMapper.bagPayload(bag({ templateId: '', imageUrl: ' https://x/y.png' })), '{"name":"背包","sortOrder":-2,"nfcBound":false}'],
    ['a zone', EquipmentSyncMapper.bagZonePayload(zone), '{"bagId":"bag-1","name":"主仓","zoneType":"main","lengthCm":30.0,"widthCm":1.5,"sortOrder":1}'],
    ['a bare item', EquipmentSyncMapper.itemPayload(item()), '{"name":"头灯","quantity":2,"isFrequent":true}'],
    [
      'a full item',
      EquipmentSyncMapper.itemPayload(item({ status: 'ok', note: ' 备注 ', weightGrams: 250, lengthCm: 10, widthCm: 2.5, heightCm: 1, purchasePriceFen: 0, imageUrl: 'http://x/y' })),
      '{"name":"头灯","quantity":2,"status":"ok","note":" 备注 ","isFrequent":true,"weightGrams":250,"lengthCm":10.0,"widthCm":2.5,"heightCm":1.0,"purchasePriceFen":0,"imageUrl":"http://x/y"}',
    ],
    [
      'an unassigned location',
      EquipmentSyncMapper.itemLocationPayload({ id: 'loc-1', itemId: 'item-1', bagId: null, zoneId: null, label: null, createdAt: at, updatedAt: at, deletedAt: null, syncStatus: 'pending', localVersion: 1 }),
      '{"itemId":"item-1"}',
    ],
    ['a tag', EquipmentSyncMapper.tagPayload({ id: 't', name: '露营', normalizedName: '露营', type: 'itemCategory', createdAt: at, updatedAt: at, deletedAt: null, syncStatus: 'pending', localVersion: 1 }), '{"name":"露营","type":"itemCategory"}'],
    ['a bag list', EquipmentSyncMapper.bagReorderPayload([{ id: 'b2', sortOrder: -1 }, { id: 'b1', sortOrder: 0 }]), '{"entries":[{"entityId":"b2","sortOrder":-1},{"entityId":"b1","sortOrder":0}]}'],
    [
      'an item order, sorted, with unknown versions as 0',
      EquipmentSyncMapper.bagItemOrderReorderPayload('bag-1', new Map([['bag-1::i0', 4]]), [
        { bagId: 'bag-1', itemId: 'i2', sortOrder: 2 },
        { bagId: 'bag-1', itemId: 'i0', sortOrder: 0 },
        { bagId: 'bag-1', itemId: 'i1', sortOrder: 1 },
      ]),
      '{"scopeId":"bag-1","entries":[{"entityId":"bag-1::i0","sortOrder":0,"baseServerVersion":4},{"entityId":"bag-1::i1","sortOrder":1,"baseServerVersion":0},{"entityId":"bag-1::i2","sortOrder":2,"baseServerVersion":0}]}',
    ],
    ['a checklist bag link', ChecklistSyncMapper.checklistBagLinkPayload('bag-1', 'c-1', 3), '{"checklistId":"c-1","bagId":"bag-1","sortOrder":3}'],
    ['a bare checklist', ChecklistSyncMapper.tripChecklistPayload(checklist()), '{"title":"周末露营","sortOrder":0}'],
    [
      'a full checklist',
      ChecklistSyncMapper.tripChecklistPayload(checklist({ description: 'd', tripStatus: 'planned', tripStartsAt: at, tripEndsAt: new Date(2025, 4, 3, 8) })),
      `{"title":"周末露营","description":"d","tripStatus":"planned","tripStartsAt":"2025-05-01T01:02:03.045Z","tripEndsAt":"${new Date(2025, 4, 3, 8).toISOString()}","sortOrder":0}`,
    ],
    ['an unchecked check', ChecklistSyncMapper.checklistItemCheckPayload('unchecked', null, 'c-1', 'i-1'), '{"checklistId":"c-1","itemId":"i-1","isChecked":false,"state":"unchecked"}'],
    ['a checked check', ChecklistSyncMapper.checklistItemCheckPayload('checked', at, 'c-1', 'i-1'), '{"checklistId":"c-1","itemId":"i-1","isChecked":true,"state":"checked","checkedAt":"2025-05-01T01:02:03.045Z"}'],
    ['checklist links', { ...ChecklistSyncMapper.checklistTagLinkPayload('c', 't'), ...ChecklistSyncMapper.checklistExtraItemLinkPayload('c', 'i') }, '{"checklistId":"c","tagId":"t","itemId":"i"}'],
  ])('%s', (_, payload, expected) => {
    const text = encodeSyncPayload(payload);
    expect(text).toBe(expected);
    // The encoder skips undefined but writes null as a word, so leaving out empty columns is the
    // mapper's job. This line also catches a null copied into an expected text.
    expect(text).not.toContain('null');
  });

  // JSON.stringify alone would turn NaN and infinity into null and a date into a string. Here the
  // first two fail the finite check, the bigint reaches the default branch, and the date fails
  // because its prototype is not a plain object's.
  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['an infinite real', syncReal(Number.POSITIVE_INFINITY)],
    ['a bigint', 10n],
    ['a date object', at],
  ])('refuses %s', (_, value) => {
    // toThrow with a string matches part of the message, so the offending value at its end is not
    // compared.
    expect(() => encodeSyncPayload({ value } as unknown as SyncPayload)).toThrow('payload value cannot be written as JSON');
  });
});
