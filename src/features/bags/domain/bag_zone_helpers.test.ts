/*
 * Checks how an item's place is turned into zone names of its bag: first by the item's own zone
 * names, then by keywords in its location text, and last as "未分配".
 */
import { describe, expect, it } from 'vitest';
import { zoneForItem, zoneNamesFromZones, zonesForItem } from './bag_zone_helpers';

const located = (locationText: string, zoneNames: string[] | null = null) => ({ locationText, zoneNames });

describe('zone helpers', () => {
  it('lists zone names in order, duplicates kept', () => {
    expect(zoneNamesFromZones([{ name: '主仓' }, { name: '侧袋' }, { name: '主仓' }])).toEqual(['主仓', '侧袋', '主仓']);
  });

  // Columns are the item, the bag's zone names and the result. In the third row X is unknown to
  // the bag, so "左侧外袋" is read instead and its "外袋" gives 侧袋.
  it.each([
    ['keeps the item zones the bag has, in the item order', located('B、A', ['X', 'B', 'A']), ['A', 'B'], ['B', 'A']],
    ['drops names the bag lacks', located('A、X', ['A', 'X']), ['A', 'B'], ['A']],
    ['falls back to the location text when none is left', located('左侧外袋', ['X']), ['侧袋', 'A'], ['侧袋']],
    ['falls back to "未分配" when nothing matches', located('X', ['X']), ['A', 'B'], ['未分配']],
    ['gives one name for an item without zone names', located('未指定区域'), ['A'], ['未分配']],
  ])('zonesForItem %s', (_case, item, bagZones, expected) => {
    expect(zonesForItem(item, bagZones)).toEqual(expected);
  });

  // A keyword leads to one standard name, which the bag must have exactly: "内仓上层" means 主仓分区1, so
  // a bag with just 主仓 gives "未分配".
  it.each([
    ['左侧外袋', ['侧袋'], '侧袋'],
    ['左侧外袋', ['主仓分区1'], '未分配'],
    ['右侧袋', ['侧袋'], '侧袋'],
    ['底部绑带', ['绑带区'], '绑带区'],
    ['底部绑带', ['侧袋'], '未分配'],
    ['内仓上层', ['主仓分区1'], '主仓分区1'],
    ['内仓上层', ['主仓'], '未分配'],
    ['主仓', ['主仓分区1', '侧袋'], '主仓分区1'],
    // Pockets are tested first: a text naming both reads as the pocket.
    ['主仓侧袋', ['主仓分区1', '侧袋'], '侧袋'],
    ['未分配包具', ['侧袋', '绑带区', '主仓分区1'], '未分配'],
  ])('zoneForItem(%j, %j) is %j', (locationText, bagZones, expected) => {
    expect(zoneForItem(located(locationText), bagZones)).toBe(expected);
  });
});
