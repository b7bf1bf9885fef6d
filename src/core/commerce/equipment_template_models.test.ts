/*
 * Pins how template JSON from the catalog becomes bag and item templates: which malformed parts
 * fail the parse, which are tolerated, and what is derived from the fields. The first group parses
 * whole pages and single templates, the second checks the suggested SKU, label and picture, and
 * the last sends both lists through the API client over a scripted transport. The small builders
 * supply valid defaults, so each case spells out only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { formatErrorMessage } from '../../../test/kits/format_error_kit';
import { ApiEquipmentTemplateCatalog } from '../../data/official/equipment_template_catalog';
import { AppEnvironment } from '../config/app_environment';
import { ApiClient } from '../network/api_client';
import { scriptedReply, ScriptedTransport } from '../network/scripted_transport';
import { FormatError } from '../utils/errors';
import { CatalogApi } from './catalog_api';
import {
  CommerceBagTemplate,
  CommerceBagTemplateSku,
  CommerceItemTemplate,
  parseCommerceBagTemplateListPage,
  parseCommerceItemTemplateListPage,
} from './equipment_template_models';

type Json = Record<string, unknown>;

const base = AppEnvironment.apiBaseUrl;
/**
 * `fields` is spread last, so a case can override the default id or name as well as add keys.
 */
const sku = (id: string, fields: Json = {}): Json => ({ id, name: `规格${id}`, ...fields });
const bagTemplate = (fields: Json = {}): Json => ({ id: 't1', name: '山径 28L', ...fields });

describe('template list pages', () => {
  // A missing or wrongly typed `items` reads as an empty page, while page data that is itself no
  // object fails, as the next table shows. The text in `total` does not fail the parse either.
  it.each<[string, unknown]>([
    ['without items', {}],
    ['with items an object', { items: { id: 't1' } }],
    ['with items null', { items: null, page: 1, total: 'many' }],
  ])('%s hold no templates', (_case, data) => {
    expect(parseCommerceBagTemplateListPage(data).items).toEqual([]);
    expect(parseCommerceItemTemplateListPage(data).items).toEqual([]);
  });

  // One bad entry fails the whole page: in the colour row the first template is valid, yet nothing
  // is returned. Parts that are dropped from the result, such as colours, are still checked.
  it.each<[string, () => unknown, string]>([
    ['bag data a list', () => parseCommerceBagTemplateListPage([]), 'bag-templates must be an object'],
    ['item data null', () => parseCommerceItemTemplateListPage(null), 'item-templates must be an object'],
    ['a bag template that is text', () => parseCommerceBagTemplateListPage({ items: ['t'] }), 'bag-templates.items[] must be an object'],
    ['a colour without name, though colours are dropped', () => parseCommerceBagTemplateListPage({ items: [bagTemplate(), bagTemplate({ colors: [{ id: 'c1', name: '黑' }, { id: 'c2' }] })] }), 'name is required'],
    ['a number among the colours', () => parseCommerceBagTemplateListPage({ items: [bagTemplate({ colors: [3] })] }), 'colors[] must be an object'],
    ['a SKU without name', () => parseCommerceBagTemplateListPage({ items: [bagTemplate({ skus: [{ id: 's' }] })] }), 'name is required'],
    ['a zone without id', () => parseCommerceBagTemplateListPage({ items: [bagTemplate({ zones: [{ name: '主仓' }] })] }), 'id is required'],
    ['a tag without type, though it is not kept', () => parseCommerceBagTemplateListPage({ items: [bagTemplate({ bagSceneTags: [{ id: 'g', name: '徒步' }] })] }), 'type is required'],
    ['a recommended load that is no number, though it is not kept', () => parseCommerceBagTemplateListPage({ items: [bagTemplate({ recommendedLoadKg: 'heavy' })] }), 'Invalid decimal number for recommendedLoadKg: "heavy"'],
    ['a SKU weight that is no number', () => parseCommerceItemTemplateListPage({ items: [{ id: 'i', skus: [sku('s', { weightKg: '1kg' })] }] }), 'Invalid decimal number for weightKg: "1kg"'],
    // The first failing check of the order is named: colours, SKUs, zones, then the template's own keys.
    ['a bad zone and a missing id', () => CommerceBagTemplate.fromJson({ zones: [{ id: 'z' }], skus: [] }), 'name is required'],
    ['a bad colour and a bad SKU', () => CommerceBagTemplate.fromJson(bagTemplate({ skus: [{ id: 's' }], colors: [{ name: '黑' }] })), 'id is required'],
    ['a bad SKU and a bad zone', () => CommerceBagTemplate.fromJson(bagTemplate({ zones: [{ name: '主仓' }], skus: [{ id: 's' }] })), 'name is required'],
    ['a missing id and a bad tag', () => CommerceBagTemplate.fromJson({ bagTypeTags: [{ id: 'g' }] }), 'id is required'],
    ['a bad decimal and a bad tag', () => CommerceBagTemplate.fromJson({ id: 't', weightKg: 'x', bagTypeTags: [{ id: 'g' }] }), 'Invalid decimal number for weightKg: "x"'],
    ['an item SKU checked before the item id', () => CommerceItemTemplate.fromJson({ skus: [{ id: 's' }] }), 'name is required'],
  ])('%s fails: %s', (_case, parse, message) => {
    // `parse` is handed over uncalled, so the helper can run it and catch the error.
    expect(formatErrorMessage(parse)).toBe(message);
  });

  // Reading is lenient about values where it is strict about required keys. A blank name falls
  // back to the default title, 28.6 is cut to 28, ' 52.5 ' is trimmed and read as a number, 'yes'
  // does not count as true, and the number 5 becomes the text '5'.
  it('reads a bag template with its SKUs, zones and tags, and ignores tag lists that are not lists', () => {
    const [template] = parseCommerceBagTemplateListPage({
      items: [
        bagTemplate({
          name: '  ',
          skus: [sku('s1', { capacityL: 28.6, outerLengthCm: ' 52.5 ', isDefault: 'yes', colorName: 5 })],
          zones: [{ id: 'z1', name: '顶包', zoneType: ' EXTERNAL ' }, { id: 'z2', name: '主仓', zoneType: 'Main', sortOrder: 3.7 }],
          bagTypeTags: [{ id: 'g1', type: 'bagType', name: '徒步背包' }],
          bagSceneTags: 'none',
        }),
      ],
    }).items;
    expect(template?.displayName).toBe('QUORVEL 官方型号');
    expect(template?.skus[0]).toMatchObject({ capacityL: 28, outerLengthCm: 52.5, isDefault: false, sortOrder: 0, colorName: '5' });
    // ' EXTERNAL ' is trimmed and mapped to 'exterior', whereas 'Main' keeps its capital. A
    // missing sort order is 0, and 3.7 is cut to 3.
    expect(template?.zones.map((z) => [z.zoneType, z.sortOrder])).toEqual([['exterior', 0], ['Main', 3]]);
    expect([template?.bagTypeTags.map((t) => t.name), template?.bagSceneTags]).toEqual([['徒步背包'], []]);
    expect(CommerceItemTemplate.fromJson({ id: 'i', name: ' 炉头 ' }).displayName).toBe('炉头');
    expect(CommerceItemTemplate.fromJson({ id: 'i' }).displayName).toBe('QUORVEL 官方产品');
  });
});

describe('template SKUs', () => {
  const bagWith = (skus: Json[]) => CommerceBagTemplate.fromJson(bagTemplate({ skus }));

  // A default flag beats everything; without one, the lowest sort order wins and then the smaller
  // id. In the second row 'a' drops out with 2, and 'b' comes before 'c' at 1. Between two flagged
  // SKUs list order decides: 'a' wins with sort order 9 although 'b' has the implied 0. In the
  // last row both have 0, and 'B' (66) sorts before 'b' (98).
  it.each<[string, Json[], string | null]>([
    ['none', [], null],
    ['sort orders 2, 1, 1: the smaller id of the 1s', [sku('a', { sortOrder: 2 }), sku('c', { sortOrder: 1 }), sku('b', { sortOrder: 1 })], 'b'],
    ['a default flag wins', [sku('a', { sortOrder: 2 }), sku('c', { sortOrder: 1, isDefault: true }), sku('b', { sortOrder: 1 })], 'c'],
    ['the first of two default flags', [sku('a', { isDefault: true, sortOrder: 9 }), sku('b', { isDefault: true })], 'a'],
    ['ids compared by code units', [sku('b'), sku('B')], 'B'],
  ])('the suggested SKU of %s', (_case, skus, id) => {
    // No SKUs give no suggestion, which `?? null` turns into the null of the table. The same rows
    // run on bags and items, so both must follow one rule.
    expect(bagWith(skus).suggestedSku?.id ?? null).toBe(id);
    expect(CommerceItemTemplate.fromJson({ id: 'i', skus }).suggestedSku?.id ?? null).toBe(id);
  });

  // The label is the first text that is not blank after trimming: colour name, then SKU name, then
  // a fixed word.
  it.each<[Json, string]>([
    [{ colorName: ' 黑 ', name: '山径' }, '黑'],
    [{ colorName: '  ', name: ' 山径 ' }, '山径'],
    [{ colorName: ' ', name: '  ' }, '规格'],
  ])('labels %j as %s', (fields, label) => {
    expect(CommerceBagTemplateSku.fromJson(sku('s', fields)).selectorLabel).toBe(label);
  });

  // A content path is joined to the API base and wins over the image URL, but 'c.png', which has
  // no folder part, is passed over and the image URL is used. With neither, the result is null.
  it.each<[Json, string | null]>([
    [{ contentPath: 'p/c.png', imageUrl: 'https://cdn.test/i.png' }, `${base}/p/c.png`],
    [{ contentPath: 'c.png', imageUrl: 'https://cdn.test/i.png' }, 'https://cdn.test/i.png'],
    [{}, null],
  ])('pictures %j at %j, content path first', (fields, url) => {
    expect(CommerceBagTemplateSku.fromJson(sku('s', fields)).resolvedImageUrl).toBe(url);
    expect(CommerceItemTemplate.fromJson({ id: 'i', skus: [sku('s', fields)] }).skus[0]?.resolvedImageUrl).toBe(url);
  });
});

describe('ApiEquipmentTemplateCatalog', () => {
  it('yields the templates of both lists in reply order, and passes a malformed list on', async () => {
    // The reply depends on the path: the bag list is valid, and any other request gets an item
    // whose SKU lacks a name.
    const transport = new ScriptedTransport((request) =>
      scriptedReply(200, {
        success: true,
        data: request.uri.pathname.endsWith('/bag-templates') ? { items: [bagTemplate({ id: 'b2' }), bagTemplate({ id: 'b1' })] } : { items: [{ id: 'i1', skus: [{ id: 's' }] }] },
      }),
    );
    const api = new CatalogApi(new ApiClient({ baseUrl: 'https://svc.test/api/v1', transport, accessTokenProvider: async () => 'token' }));
    const catalog = new ApiEquipmentTemplateCatalog(() => api);
    // 'b2' stays ahead of 'b1', so the catalog does not sort.
    expect((await catalog.listActiveBagTemplates()).map((t) => t.id)).toEqual(['b2', 'b1']);
    // The parse error reaches the caller as it is, not turned into an empty list.
    await expect(catalog.listActiveItemTemplates()).rejects.toEqual(new FormatError('name is required'));
    // The client has a token to give, yet neither request carries it. The two entries also show
    // that each list was asked for once, with no retry after the malformed one.
    expect(transport.requests.map((r) => r.headers['Authorization'])).toEqual([undefined, undefined]);
  });
});
