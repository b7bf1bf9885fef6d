/*
 * Pins how the asset import replies are read and how the flow's closing message is chosen. The
 * builders at the top make objects that parse, and each test overrides the keys it is about.
 * Template parsing is tested by itself first, then inside candidates and units, followed by the
 * prepare, complete and decline replies and the flow result. Exact error messages are compared,
 * which also fixes the order in which keys are checked.
 */
import { describe, expect, it } from 'vitest';
import { formatErrorMessage } from '../../../test/kits/format_error_kit';
import {
  OrderAssetImportCandidates,
  OrderAssetImportCompleteResult,
  OrderAssetImportDeclineResult,
  OrderAssetImportFlowResult,
  OrderAssetImportPrepareResult,
  OrderAssetImportUnit,
  parseAssetTemplateSnapshots,
} from './order_asset_import_models';

type Json = Record<string, unknown>;

/**
 * The spread comes last, so an override wins over a default; overriding with undefined is how the
 * tests below take a key away.
 */
const bagTemplate = (fields: Json = {}): Json => ({ templateId: 'tpl-bag', templateSkuId: 'tsku-bag', skuName: '山径 28L', ...fields });
const itemTemplate = (fields: Json = {}): Json => ({ templateId: 'tpl-item', templateSkuId: 'tsku-item', skuName: '焰心炉头', ...fields });
const unit = (fields: Json = {}): Json => ({
  importUnitId: 'aiu-1',
  assetType: 'bag',
  localEntityId: 'bag-1',
  status: 'prepared',
  orderItemId: 'oi-1',
  template: bagTemplate(),
  ...fields,
});

describe('asset template snapshots', () => {
  // The last column names the one slot that must be filled. In the third row the asset type is bag
  // but the template kind ' ITEM ' trims and lower-cases to item, so the item slot wins; the last
  // row goes the other way, since kit is not item.
  it.each<[string, unknown, string, 'bag' | 'item' | null]>([
    ['no template', null, 'bag', null],
    ['the line says item', itemTemplate(), 'item', 'item'],
    ["the template's own kind wins, trimmed and lower-cased", itemTemplate({ assetType: ' ITEM ' }), 'bag', 'item'],
    ['"Bag" is a bag', bagTemplate(), 'Bag', 'bag'],
    ['any other kind is a bag', bagTemplate({ assetType: 'kit' }), 'item', 'bag'],
  ])('%s', (_case, template, assetType, kind) => {
    const { bagTemplate: bag, itemTemplate: item } = parseAssetTemplateSnapshots(template, assetType);
    // A filled slot becomes its name and an empty one null, which the filter drops. Comparing with
    // a one-name list proves that the right slot is filled and the other is empty.
    expect([bag === null ? null : 'bag', item === null ? null : 'item'].filter(Boolean)).toEqual(kind === null ? [] : [kind]);
  });

  it('reads a bag: tag names trimmed without nulls or blanks, zones with defaults, name and picture from the SKU', () => {
    const { bagTemplate: bag } = parseAssetTemplateSnapshots(
      bagTemplate({
        colorName: '曜石黑',
        contentPath: '  ',
        imageUrl: 'https://cdn.test/bag.png',
        capacityL: 28,
        weightKg: '1.1',
        bagTypeTagNames: [' 徒步背包 ', null, '  ', 7],
        bagSceneTagNames: 'x',
        zones: [{ templateZoneId: 'z1', name: '主仓' }],
      }),
      'bag',
    );
    // Of the four type tags the null and the blank drop out and the number stays as the text '7'.
    // The scene tags are a plain text, not a list, and read as empty. A numeric text such as '1.1'
    // passes as a weight.
    expect(bag).toMatchObject({ capacityL: 28, weightKg: 1.1, bagTypeTagNames: ['徒步背包', '7'], bagSceneTagNames: [] });
    expect(bag?.zones[0]).toMatchObject({ templateZoneId: 'z1', zoneType: '', parentTemplateZoneId: null, sortOrder: 0 });
    // contentPath is blank here, so the picture falls through to imageUrl.
    expect([bag?.displayName, bag?.resolvedImageUrl]).toEqual(['山径 28L · 曜石黑', 'https://cdn.test/bag.png']);
    expect(parseAssetTemplateSnapshots(bagTemplate({ zones: null }), 'bag').bagTemplate?.zones).toEqual([]);
  });

  it.each<[string, unknown, string, string]>([
    ['a template that is no object', 'x', 'bag', 'template must be an object'],
    ['a bag without its SKU id', { templateId: 't', skuName: 'x' }, 'bag', 'templateSkuId is required'],
    ['an item without its SKU id, before its name', { templateId: 't' }, 'item', 'templateSkuId is required'],
    ['zones that are no list', bagTemplate({ zones: 'x' }), 'bag', 'template.zones must be a list'],
    ['a zone without a name', bagTemplate({ zones: [{ templateZoneId: 'z' }] }), 'bag', 'name is required'],
  ])('fails on %s', (_case, template, assetType, message) => {
    expect(formatErrorMessage(() => parseAssetTemplateSnapshots(template, assetType))).toBe(message);
  });
});

describe('asset import replies', () => {
  it('reads candidates with their defaults', () => {
    expect(formatErrorMessage(() => OrderAssetImportCandidates.fromJson({ items: [] }))).toBe('orderId is required');
    // orderId is checked but not kept, so it has no place in the expected object. The text 'true'
    // is not the boolean true and reads as false.
    expect(OrderAssetImportCandidates.fromJson({ orderId: 'o', items: null, declined: 'true' })).toEqual(new OrderAssetImportCandidates(false, false, false, 0, []));
    const candidates = OrderAssetImportCandidates.fromJson({
      orderId: 'o',
      shouldPrompt: true,
      hasCandidates: true,
      pendingUnits: 2,
      items: [{ orderItemId: 'oi', assetType: 'item', template: itemTemplate() }],
    });
    expect([candidates.shouldPrompt, candidates.pendingUnits, candidates.items[0]?.eligibleQuantity, candidates.items[0]?.itemTemplate?.skuName]).toEqual([true, 2, 0, '焰心炉头']);
  });

  // Every row but the last breaks the key it names and also a later one, and the message must name
  // the earlier. In the second row template and importUnitId are both bad, and template is
  // reported.
  it.each<[string, Json, string]>([
    ['assetType first', unit({ assetType: undefined, template: 'x', importUnitId: undefined }), 'assetType is required'],
    ['then template', unit({ template: 'x', importUnitId: undefined }), 'template must be an object'],
    ['then importUnitId', unit({ importUnitId: undefined, orderItemId: undefined }), 'importUnitId is required'],
    ['then orderItemId', unit({ orderItemId: undefined, localEntityId: undefined }), 'orderItemId is required'],
    ['then localEntityId', unit({ localEntityId: undefined, status: undefined }), 'localEntityId is required'],
    ['then status', unit({ status: undefined }), 'status is required'],
  ])('checks a unit in order: %s', (_case, map, message) => {
    expect(formatErrorMessage(() => OrderAssetImportUnit.fromJson(map))).toBe(message);
  });

  it('reads prepare, complete and decline', () => {
    const prepared = OrderAssetImportPrepareResult.fromJson({ orderId: 'o', units: [unit()] });
    expect([prepared.declined, prepared.units[0]?.localEntityId, prepared.units[0]?.bagTemplate?.templateId]).toEqual([false, 'bag-1', 'tpl-bag']);
    expect(OrderAssetImportPrepareResult.fromJson({ orderId: 'o', declined: true }).units).toEqual([]);
    expect(formatErrorMessage(() => OrderAssetImportPrepareResult.fromJson({ orderId: 'o', units: {} }))).toBe('assetImportPrepare.units must be a list');
    expect(OrderAssetImportCompleteResult.fromJson({ orderId: 'o' }).completedCount).toBe(0);
    // The complete reply keeps only a count, yet its units are parsed, so an empty unit still
    // fails it.
    expect(formatErrorMessage(() => OrderAssetImportCompleteResult.fromJson({ orderId: 'o', units: [{}] }))).toBe('assetType is required');
    expect(OrderAssetImportDeclineResult.fromJson({ orderId: 'o' })).toBeInstanceOf(OrderAssetImportDeclineResult);
    expect(formatErrorMessage(() => OrderAssetImportDeclineResult.fromJson([]))).toBe('assetImportDecline must be an object');
  });
});

describe('OrderAssetImportFlowResult', () => {
  // After the title come the bag count, item count, failed unit ids and whether the complete call
  // failed, then the expected flag and message. With two bags, no failed unit and a failed
  // complete call, the flag stays false while the message is still the partial one.
  it.each<[string, number, number, string[], boolean, boolean, string]>([
    ['bags only', 2, 0, [], false, false, '已加入我的包具'],
    ['items only', 0, 1, [], false, false, '已加入我的物品'],
    ['both', 1, 1, [], false, false, '已加入我的装备'],
    ['nothing', 0, 0, [], false, false, '已加入我的装备'],
    ['a bag, an item and a failed unit', 1, 1, ['aiu-3'], false, true, '部分装备添加成功，剩余内容稍后可继续添加。'],
    ['only failures', 0, 0, ['aiu-3'], false, false, '已加入我的装备'],
    ['two bags and a failed complete call', 2, 0, [], true, false, '部分装备添加成功，剩余内容稍后可继续添加。'],
  ])('%s', (_case, bags, items, failed, completeFailed, partial, message) => {
    const result = new OrderAssetImportFlowResult(bags, items, failed, completeFailed);
    expect([result.hasPartialLocalFailure, result.successMessage]).toEqual([partial, message]);
  });
});
