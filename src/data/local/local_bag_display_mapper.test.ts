import { afterAll, describe, expect, it } from 'vitest';
import { _formatUpdatedAt, bagFromLocalView, bagZoneFromLocalView, visualPositionKeyForZone } from './local_bag_display_mapper';
import type { LocalBagView, LocalBagZoneView } from './models/local_read_views';

// Local time must be honoured, so these run in a zone away from UTC; set
// before the case tables below build their dates.
const savedZone = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

function bagView(overrides: Partial<LocalBagView> = {}): LocalBagView {
  return {
    id: 'bag-1',
    name: '徒步包',
    templateId: null,
    capacityL: 30,
    imageUrl: null,
    colorName: null,
    waterproofRating: null,
    weightKg: null,
    maxLoadKg: null,
    outerLengthCm: null,
    outerWidthCm: null,
    outerHeightCm: null,
    innerLengthCm: null,
    innerWidthCm: null,
    innerHeightCm: null,
    purchasePriceFen: null,
    nfcBound: true,
    nfcId: 'token',
    itemCount: 4,
    updatedAt: new Date(2025, 2, 7, 9, 5, 30),
    deletedAt: null,
    bagTypeTagNames: ['双肩包'],
    bagSceneTagNames: [],
    ...overrides,
  };
}

function zoneView(overrides: Partial<LocalBagZoneView> = {}): LocalBagZoneView {
  return { id: 'zone-1', bagId: 'bag-1', parentId: null, name: '主仓', type: null, sortOrder: 3, lengthCm: null, widthCm: null, heightCm: null, ...overrides };
}

describe('bagFromLocalView', () => {
  it('fills every field of the model', () => {
    expect(bagFromLocalView(bagView({ colorName: ' 墨绿 ', bagSceneTagNames: ['A', 'B'] }))).toEqual({
      id: 'bag-1',
      name: '徒步包',
      capacityL: 30,
      sceneText: 'A / B',
      itemCount: 4,
      nfcBound: true,
      colorText: '墨绿',
      imageUrl: '',
      updatedAtText: '03-07 09:05 更新',
      demoImageKey: null,
    });
  });

  it.each([
    ['no capacity', { capacityL: null }, { capacityL: 0, sceneText: '' }],
    ['a blank colour', { colorName: '  ' }, { colorText: '未填写' }],
    ['a demo picture key', { imageUrl: 'demo-forest' }, { imageUrl: '', demoImageKey: 'demo-forest' }],
    ['a padded demo key', { imageUrl: ' demo-warm ' }, { imageUrl: '', demoImageKey: 'demo-warm' }],
    ['a padded path', { imageUrl: '  media/v1/bag.png ' }, { imageUrl: 'media/v1/bag.png', demoImageKey: null }],
    ['a key in another case', { imageUrl: 'Demo-Forest' }, { imageUrl: 'Demo-Forest', demoImageKey: null }],
  ] as const)('maps %s', (_, overrides, expected) => {
    expect(bagFromLocalView(bagView(overrides))).toMatchObject(expected);
  });

  it.each([
    [new Date(2025, 11, 31, 23, 59), '12-31 23:59 更新'],
    [new Date(2026, 0, 1, 0, 0), '01-01 00:00 更新'],
  ])('formats %s in local time', (time, text) => {
    expect(_formatUpdatedAt(time)).toBe(text);
  });

  it('takes the local day, not the UTC one', () => {
    // 2025-03-06 20:30 UTC is already 7 March in Shanghai.
    expect(_formatUpdatedAt(new Date(Date.UTC(2025, 2, 6, 20, 30)))).toBe('03-07 04:30 更新');
  });
});

describe('bagZoneFromLocalView', () => {
  it.each([
    ['exterior', 4, 'top'],
    ['strap', 4, 'bottom'],
    ['pocket', 2, 'left'],
    ['pocket', 0, 'left'],
    ['pocket', 3, 'right'],
    ['pocket', -3, 'right'],
    ['pocket', -2, 'left'],
    ['custom', 2, 'right'],
    ['main', 2, 'main-2'],
    ['other', -1, 'main--1'],
    [null, 5, 'main-5'],
  ] as const)('places a %s zone with sort order %i at %s', (type, sortOrder, key) => {
    expect(visualPositionKeyForZone(sortOrder, type)).toBe(key);
  });

  it('maps a stored zone, with "main" for a missing type', () => {
    expect(bagZoneFromLocalView(zoneView({ parentId: 'zone-0', lengthCm: 12.5 }))).toEqual({
      id: 'zone-1',
      bagId: 'bag-1',
      name: '主仓',
      type: 'main',
      parentId: 'zone-0',
      lengthCm: 12.5,
      widthCm: null,
      heightCm: null,
      sortOrder: 3,
      visualPositionKey: 'main-3',
      isPersisted: true,
      isDraft: false,
    });
    expect(bagZoneFromLocalView(zoneView({ type: 'pocket' }))).toMatchObject({ type: 'pocket', visualPositionKey: 'right' });
  });
});
