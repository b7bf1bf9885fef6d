/*
 * Checks the sizing rules of a bag's main chamber and how they look on screen, from plain numbers
 * up to rendered components. The first two groups call pure functions with tables of inputs and
 * results, so each row pins one limit or rounding case. The later groups render the diagram and
 * the editing section into the DOM and read texts, inline styles and test ids back. The diagram
 * tests reuse numbers settled in the tables, such as a side tile length of 52.2. The section tests
 * stand in for the page by supplying text controllers and recording callbacks.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BagLayoutDiagram,
  externalZoneSizeLabel,
  externalZoneTileLength,
  externalZoneTileThickness,
  formatCm,
  partitionSizeLabel,
  partitionTileFlex,
  partitionsSizeSummary,
  safeAspectRatio,
  type BagLayoutDiagramProps,
} from '../../../../core/widgets/bag_layout_diagram';
import { TextEditingController } from '../../../../core/widgets/text_editing_controller';
import { ExternalZoneSide, type BagPartition, type ExternalZoneSpec } from '../../../../models/bag_layout';
import {
  BagPartitionSection,
  applyPartitionLengthEdit,
  buildDefaultMainChamberPartitions,
  computeCompensatedLengths,
  computeUncompensatedLengths,
  evenlySplitByLength,
  formatSpaceNumber,
  isLengthTextPending,
  lengthOfAddedPartition,
  type BagPartitionSectionProps,
} from './bag_partition_editor';

// Unmounts what a test rendered. Leftover markup would make the next test's getByTestId fail,
// because that query throws when it finds more than one match.
afterEach(cleanup);

const partition = (id: string, name: string, lengthCm: number): BagPartition => ({ id, name, lengthCm });
/**
 * Defaults to weight 0.3 and no measurements. The fields are spread last, so a test states just
 * what matters to it and overrides the rest.
 */
const zone = (id: string, name: string, side: ExternalZoneSide, fields: Partial<ExternalZoneSpec> = {}): ExternalZoneSpec => ({
  id,
  name,
  side,
  weight: 0.3,
  lengthCm: null,
  widthCm: null,
  ...fields,
});

describe('diagram numbers', () => {
  // One decimal at most, and a decimal that rounds to zero is dropped: 12.96 becomes 13.0 and is
  // written "13". A small negative such as -0.01 must come out as "0", without a minus sign.
  it.each([
    [12.04, '12'],
    [12.96, '13'],
    [12.5, '12.5'],
    [12.34, '12.3'],
    [0, '0'],
    [-0.01, '0'],
    [-12.96, '-13'],
    [30, '30'],
  ])('formatCm(%d) is %j', (value, text) => {
    expect(formatCm(value)).toBe(text);
  });

  // The ratio is length ÷ width held between 0.3 and 3: 60 ÷ 10 = 6 is cut to 3, and 10 ÷ 60 ≈
  // 0.17 is raised to 0.3. A zero, negative or NaN side gives the neutral ratio 1.
  it.each([
    [60, 10, 3.0],
    [10, 60, 0.3],
    [40, 20, 2],
    [0, 20, 1],
    [40, 0, 1],
    [-5, 20, 1],
    [Number.NaN, 20, 1],
  ])('safeAspectRatio(%d, %d) is %d', (length, width, ratio) => {
    expect(safeAspectRatio(length, width)).toBe(ratio);
  });

  // Flex is the length in hundredths of a centimetre, so 25.5 cm gives 2550. It stays within 1 and
  // 1,000,000: a zero or negative length still gets a sliver of space, and 20,000 cm is capped
  // instead of reaching 2,000,000.
  it.each([
    [25.5, 2550],
    [0.004, 1],
    [0, 1],
    [-3, 1],
    [20_000, 1_000_000],
  ])('a %d cm partition has tile flex %d', (lengthCm, flex) => {
    expect(partitionTileFlex(lengthCm)).toBe(flex);
  });

  // These rows fit 36 + 54 × weight, held between 32 and 92. Weight 0.35 gives 36 + 18.9 = 54.9,
  // 1.5 would give 117 and is cut to 92, and -1 would give -18 and is raised to 32.
  it.each([
    [0.3, 52.2],
    [0.35, 54.9],
    [0.4, 57.6],
    [1.5, 92],
    [0, 36],
    [-1, 32],
  ])('an external tile of weight %d is %d long', (weight, length) => {
    // Compared to nine decimals because the product is a binary fraction and may miss the written
    // decimal by a tiny amount.
    expect(externalZoneTileLength(weight)).toBeCloseTo(length, 9);
  });

  it.each([
    [ExternalZoneSide.top, 28],
    [ExternalZoneSide.bottom, 28],
    [ExternalZoneSide.left, 46],
    [ExternalZoneSide.right, 46],
  ])('an external tile on the %s is %d thick', (side, thickness) => {
    expect(externalZoneTileThickness(side)).toBe(thickness);
  });

  it('writes size labels and the summary', () => {
    expect(partitionSizeLabel(partition('p', 'A', 12.04), 30)).toBe('12×30cm');
    expect(partitionsSizeSummary([partition('a', 'A', 10), partition('b', 'B', 12.5)], 30)).toBe('分区尺寸：A 10×30cm｜B 12.5×30cm');
    // An external zone needs both measurements for a label; with one of them null the result is
    // null, not a half-filled text.
    expect(externalZoneSizeLabel(zone('z', '侧袋', 'left', { lengthCm: 12.96, widthCm: 8 }))).toBe('13×8cm');
    expect(externalZoneSizeLabel(zone('z', '侧袋', 'left', { lengthCm: 12 }))).toBeNull();
    expect(externalZoneSizeLabel(zone('z', '侧袋', 'left', { widthCm: 8 }))).toBeNull();
  });
});

describe('partition length rules', () => {
  const sum = (lengths: readonly number[]) => lengths.reduce((total, length) => total + length, 0);

  // The total must stay the same, so the next partition absorbs the change, or the previous one
  // when the last is edited. Setting the third of 10, 20, 30 to 35 takes 5 from the second and
  // gives 10, 15, 35. Both partitions involved must keep at least 5 cm: with 10 and 20, setting
  // the first to 26 would leave 4, so the edit is refused with null. A lone partition has no
  // neighbour to compensate and is refused too.
  it.each([
    [[10, 20], 0, 6, [6, 24]],
    [[10, 20], 0, 5, [5, 25]],
    [[10, 20], 0, 4.9, null],
    [[10, 20], 0, 25, [25, 5]],
    [[10, 20], 0, 26, null],
    [[10, 20, 30], 2, 35, [10, 15, 35]],
    [[10, 20, 30], 1, 12, [10, 12, 38]],
    [[10, 20, 30], 2, 46, null],
    [[40], 0, 20, null],
    [[10, 20], -1, 6, null],
    [[10, 20], 2, 6, null],
    [[10, 20], 0.5, 6, null],
    [[10, 20], 0, Number.NaN, null],
    [[10, 20], 0, Number.POSITIVE_INFINITY, null],
  ])('lengths %j, partition %d set to %d: %j', (lengths, index, newLength, expected) => {
    const before = [...lengths];
    const result = computeCompensatedLengths(lengths, index, newLength);
    // Guards against editing the caller's array in place; the copy taken beforehand is what makes
    // such a change visible.
    expect(lengths).toEqual(before);
    // A refused edit has no lengths to add up, so the row ends here and the sum check below runs
    // on accepted edits.
    if (expected === null) return expect(result).toBeNull();
    expect(result).toEqual(expected);
    expect(sum(result!)).toBeCloseTo(sum(lengths), 10);
  });

  it('keeps full precision: nothing is rounded', () => {
    // The 5 cm taken from the second partition is added to 10 ÷ 3 as it stands. Rounding either
    // value would make the total drift over repeated edits.
    expect(computeCompensatedLengths([10 / 3, 20], 1, 15)).toEqual([10 / 3 + 5, 15]);
  });

  it('applyPartitionLengthEdit keeps ids and names, returns new records and leaves its input alone', () => {
    const partitions = [partition('a', '上层', 10), partition('b', '下层', 20)];
    // Frozen copies make a write to an input record throw, since modules run in strict mode, while
    // the unfrozen originals serve as the reference for the comparison below.
    const frozen = partitions.map((entry) => Object.freeze({ ...entry }));
    const edited = applyPartitionLengthEdit(frozen, 1, 12);
    expect(edited).toEqual([partition('a', '上层', 18), partition('b', '下层', 12)]);
    expect(edited![0]).not.toBe(frozen[0]);
    expect(frozen).toEqual(partitions);
    expect(applyPartitionLengthEdit(frozen, 1, 26)).toBeNull();
  });

  describe('without an inner length', () => {
    // Here there is no total to preserve, so the neighbour keeps its length and the new value just
    // has to lie from 5 to 10,000, both ends included. The other lengths are not checked: in 0, 0
    // the second can become 5 while the first stays 0.
    it.each([
      [[10, 20], 0, 12, [12, 20]],
      [[10, 20], 1, 40, [10, 40]],
      [[10], 0, 18, [18]],
      [[0, 0], 1, 5, [0, 5]],
      [[10, 20], 0, 10_000, [10_000, 20]],
      [[10, 20], 0, 4.9, null],
      [[10, 20], 0, 10_000.1, null],
      [[10, 20], 2, 12, null],
      [[10, 20], -1, 12, null],
      [[10, 20], 0, Number.NaN, null],
    ])('lengths %j, partition %d set to %d stands alone: %j', (lengths, index, newLength, expected) => {
      const before = [...lengths];
      expect(computeUncompensatedLengths(lengths, index, newLength)).toEqual(expected);
      expect(lengths).toEqual(before);
    });

    // The new partition copies the last length, 18 after 12 and 18. When the last one is null or 0
    // the start is 5; an earlier usable 12 is not picked up instead.
    it.each([
      [[], 5],
      [[12, 18], 18],
      [[12, null], 5],
      [[12, 0], 5],
    ])('a partition added after %j starts at %d', (lengths, expected) => {
      expect(lengthOfAddedPartition(lengths)).toBe(expected);
    });

    it('applyPartitionLengthEdit without compensation changes only the edited partition', () => {
      expect(applyPartitionLengthEdit([partition('a', 'A', 10), partition('b', 'B', 20)], 0, 30, { compensate: false })).toEqual([partition('a', 'A', 30), partition('b', 'B', 20)]);
    });
  });

  // The trimmed text is compared with the length as displayed, not as a number. So "33.3" matches
  // 33.333, but "25.0" still counts as pending for 25. A missing length is matched by "0".
  it.each([
    ['25', 25, false],
    [' 25 ', 25, false],
    ['33.3', 33.333, false],
    ['0', null, false],
    ['10', 25, true],
    ['25.0', 25, true],
    ['', 25, true],
  ])('the length text %j for %d is still being typed: %s', (text, length, pending) => {
    expect(isLengthTextPending(text, length)).toBe(pending);
  });

  it('evenlySplitByLength gives everyone total ÷ count, and an empty list back as it is', () => {
    // The old lengths 1, 2 and 40 play no part in the result; ids, names and order are kept.
    const split = evenlySplitByLength([partition('a', 'A', 1), partition('b', 'B', 2), partition('c', 'C', 40)], 10);
    expect(split.map((entry) => [entry.id, entry.name, entry.lengthCm])).toEqual([
      ['a', 'A', 10 / 3],
      ['b', 'B', 10 / 3],
      ['c', 'C', 10 / 3],
    ]);
    expect(formatSpaceNumber(split[0]!.lengthCm)).toBe('3.3');
    const empty: BagPartition[] = [];
    // Checks identity, not just equality: an empty list comes back as the same array, with no
    // division by a count of zero.
    expect(evenlySplitByLength(empty, 10)).toBe(empty);
  });

  it('buildDefaultMainChamberPartitions names the first partition and takes its id from the maker', () => {
    let made = 0;
    const partitions = buildDefaultMainChamberPartitions(() => `partition-${++made}`, 42.5);
    expect(partitions).toEqual([partition('partition-1', '主仓分区1', 42.5)]);
    expect(made).toBe(1);
  });

  // Unlike formatCm, a value that is not whole keeps its decimal even when it rounds to zero, so
  // 12.96 gives "13.0" where formatCm gives "13". Exact ties go away from zero: 0.25 to "0.3" and
  // -0.25 to "-0.3".
  it.each([
    [30, '30'],
    [0, '0'],
    [-0, '0'],
    [33.333, '33.3'],
    [12.96, '13.0'],
    [12.04, '12.0'],
    [0.25, '0.3'],
    // The stored double of 1.45 lies below the tie.
    [1.45, '1.4'],
    [-0.25, '-0.3'],
  ])('formatSpaceNumber(%d) is %j', (value, text) => {
    expect(formatSpaceNumber(value)).toBe(text);
  });
});

describe('BagLayoutDiagram', () => {
  function draw(props: Partial<BagLayoutDiagramProps>) {
    return render(<BagLayoutDiagram partitions={[]} externalZones={[]} innerLengthCm={36} innerWidthCm={30} innerHeightCm={null} {...props} />);
  }
  // Both sets add up to the 36 cm inner length that draw uses by default: 3 × 12, and 10 + 12.5 +
  // 8 + 5.5.
  const three = [partition('p1', 'A', 12), partition('p2', 'B', 12), partition('p3', 'C', 12)];
  const four = [partition('p1', 'A', 10), partition('p2', 'B', 12.5), partition('p3', 'C', 8), partition('p4', 'D', 5.5)];

  it('shows size labels in three tiles and no summary', () => {
    draw({ partitions: three });
    for (const id of ['p1', 'p2', 'p3']) expect(within(screen.getByTestId(`bag-zone-diagram-${id}`)).getByText('12×30cm')).toBeTruthy();
    // 12 cm × 100, the tile flex from the table above, is what makes tile widths proportional to
    // partition lengths.
    expect(screen.getByTestId('bag-zone-diagram-p1').style.flexGrow).toBe('1200');
    expect(screen.queryByTestId('bag-zone-diagram-summary')).toBeNull();
  });

  it('moves the sizes of four tiles into a summary of at most three lines', () => {
    draw({ partitions: four });
    const tile = screen.getByTestId('bag-zone-diagram-p2');
    expect(tile.textContent).toBe('B');
    const summary = screen.getByTestId('bag-zone-diagram-summary');
    expect(summary.textContent).toBe('分区尺寸：A 10×30cm｜B 12.5×30cm｜C 8×30cm｜D 5.5×30cm');
    expect(summary.style.webkitLineClamp).toBe('3');
  });

  it('shows "未划分主仓" without partitions and keeps the ratio of the inner sizes', () => {
    draw({ innerLengthCm: 60, innerWidthCm: 10 });
    expect(screen.getByTestId('bag-zone-diagram-empty').textContent).toBe('未划分主仓');
    // 60 ÷ 10 is 6, so the box shows the capped ratio 3 while the labels beside it keep the true
    // sizes.
    expect(screen.getByTestId('bag-zone-diagram-box').style.aspectRatio).toBe('3');
    expect(screen.getByText('内长 60cm')).toBeTruthy();
    expect(screen.getByText('内宽 10cm')).toBeTruthy();
  });

  it.each([
    [null, null],
    [0, '内高 0cm'],
    [25.04, '内高 25cm'],
  ])('inner height %j gives the height line %j', (innerHeightCm, line) => {
    // Null means an unknown height and leaves the line out, whereas 0 is a given value and is
    // written. The assertion turns a missing element into null so that both cases fit one table.
    draw({ innerHeightCm });
    expect(screen.queryByTestId('bag-zone-diagram-height')?.textContent ?? null).toBe(line);
  });

  it('puts the external zones on their sides in list order, sized by weight and side', () => {
    draw({
      partitions: three,
      externalZones: [
        zone('z1', '前袋', 'top', { weight: 0.35 }),
        zone('z2', '左侧袋', 'left', { lengthCm: 12, widthCm: 8 }),
        zone('z3', '右侧袋', 'right', { lengthCm: 12 }),
        zone('z4', '绑带', 'bottom', { weight: 0.4 }),
        zone('z5', '水壶袋', 'left'),
      ],
    });
    // Reads the tiles in DOM order. z2 and z5 stay in that order on the left although zones of
    // other sides stand between them in the list.
    const side = (name: string) => Array.from(screen.getByTestId(`bag-zone-diagram-side-${name}`).children).map((tile) => (tile as HTMLElement).dataset.testid);
    expect(side('left')).toEqual(['bag-zone-diagram-external-z2', 'bag-zone-diagram-external-z5']);
    expect(side('top')).toEqual(['bag-zone-diagram-external-z1']);
    const top = screen.getByTestId('bag-zone-diagram-external-z1');
    // On the top the weight sets the width and the side sets the height; on the left the two swap,
    // so the default weight 0.3 gives a height of 52.2. Widths and heights derived from a weight
    // are parsed and compared loosely because of binary fractions.
    expect([parseFloat(top.style.width), top.style.height]).toEqual([expect.closeTo(54.9, 6), '28px']);
    const left = screen.getByTestId('bag-zone-diagram-external-z2');
    expect([left.style.width, parseFloat(left.style.height)]).toEqual(['46px', expect.closeTo(52.2, 6)]);
    expect(left.textContent).toBe('左侧袋12×8cm');
    // A zone with only a length has no size label.
    expect(screen.getByTestId('bag-zone-diagram-external-z3').textContent).toBe('右侧袋');
  });

  it('lights up a partition and an external zone of the same name, and nothing for an unknown name', () => {
    const externalZones = [zone('z1', 'B', 'top'), zone('z2', '侧袋', 'right')];
    const lit = () => Array.from(document.querySelectorAll<HTMLElement>('[data-highlighted=true]')).map((element) => element.dataset.testid);
    const view = draw({ partitions: three, externalZones, highlightedNames: new Set(['B']) });
    // The order is that of the document, where the top side comes before the partitions.
    expect(lit()).toEqual(['bag-zone-diagram-external-z1', 'bag-zone-diagram-p2']);
    // Names are matched by case, so "b" does not light "B", and this second render must also clear
    // the earlier highlight. An array is accepted here as well as a set.
    view.rerender(<BagLayoutDiagram partitions={three} externalZones={externalZones} innerLengthCm={36} innerWidthCm={30} innerHeightCm={null} highlightedNames={['b', '不存在']} />);
    expect(lit()).toEqual([]);
  });
});

describe('BagPartitionSection', () => {
  function section(partitions: readonly BagPartition[], overrides: Partial<BagPartitionSectionProps> = {}) {
    const controllers = new Map<string, TextEditingController>();
    // Makes a controller on first request and hands back the same one afterwards, so text typed
    // into a field survives a new render. The starting text is a function because it is needed
    // just once, at creation.
    const controllerFor = (key: string, text: () => string) => {
      let controller = controllers.get(key);
      if (!controller) controllers.set(key, (controller = new TextEditingController(text())));
      return controller;
    };
    const find = (id: string) => partitions.find((candidate) => candidate.id === id)!;
    // Fresh mocks for each call, so counts from one test cannot leak into another. Overrides are
    // spread after them in the props and therefore win.
    const calls = { onRename: vi.fn(), onEditLength: vi.fn(), onLeaveLength: vi.fn(), onRemove: vi.fn(), onAdd: vi.fn() };
    render(
      <BagPartitionSection
        enabled
        disabledMessage="请先填写包具内尺寸，才能规划主仓内部空间。"
        partitions={partitions}
        externalZones={[]}
        orientationNote="从上方查看主收纳面"
        innerLengthCm={40}
        innerWidthCm={30}
        innerHeightCm={50}
        nameControllerFor={(id) => controllerFor(`name:${id}`, () => find(id).name)}
        lengthControllerFor={(id) => controllerFor(`length:${id}`, () => formatCm(find(id).lengthCm))}
        {...calls}
        {...overrides}
      />,
    );
    return { calls, controllers };
  }
  const rows = () => screen.getAllByTestId('bag-partition-row');

  it('shows only the card with its message when planning is not possible', () => {
    // A partition is passed on purpose: being disabled must hide the diagram and the buttons even
    // when there is something to draw.
    section([partition('p1', '主仓分区1', 40)], { enabled: false });
    expect(screen.getByTestId('bag-partition-section-disabled').textContent).toBe('请先填写包具内尺寸，才能规划主仓内部空间。');
    expect(screen.queryByTestId('bag-zone-diagram')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('draws the diagram, the notes and one row per partition with the shared width', () => {
    section([partition('p1', '主仓分区1', 20), partition('p2', '主仓分区2', 20)]);
    expect(screen.getByText('俯视图用于后续标记物品大概放在哪个区域。')).toBeTruthy();
    expect(screen.getByText('从上方查看主收纳面')).toBeTruthy();
    expect(screen.getByText('内高 50cm')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '主仓内部区' })).toBeTruthy();
    expect(within(screen.getByRole('list', { name: '主仓内部区' })).getAllByRole('listitem')).toHaveLength(2);
    expect(rows().map((row) => within(row).getByRole('textbox', { name: '主仓分区名称' }))).toHaveLength(2);
    expect(within(rows()[1]!).getByText('30 cm')).toBeTruthy();
    expect(screen.getByRole('button', { name: '新增主仓内部区' })).toBeTruthy();
  });

  it('greys out the only partition’s delete button and keeps it inert', () => {
    const { calls } = section([partition('p1', '主仓分区1', 40)]);
    const remove = within(rows()[0]!).getByRole('button', { name: '删除分区' }) as HTMLButtonElement;
    expect(remove.disabled).toBe(true);
    // React does not run click handlers on a disabled button, so the callback stays silent even
    // though the event is dispatched.
    fireEvent.click(remove);
    expect(calls.onRemove).not.toHaveBeenCalled();
  });

  it('removes by id when there are two or more', () => {
    const { calls } = section([partition('p1', 'A', 20), partition('p2', 'B', 20)]);
    fireEvent.click(within(rows()[1]!).getByRole('button', { name: '删除分区' }));
    expect(calls.onRemove).toHaveBeenCalledWith('p2');
  });

  it('at six partitions the add button names the limit and still reaches the page', () => {
    const { calls } = section(Array.from({ length: 6 }, (_, index) => partition(`p${index + 1}`, `主仓分区${index + 1}`, 5)));
    expect(screen.queryByRole('button', { name: '新增主仓内部区' })).toBeNull();
    // The button changes its label at the limit but stays clickable, leaving the page to answer
    // the attempt through onAdd.
    fireEvent.click(screen.getByRole('button', { name: '最多支持 6 个主仓内部区' }));
    expect(calls.onAdd).toHaveBeenCalledTimes(1);
  });

  it('reports a name on every change and a length when submitted or left', () => {
    const { calls, controllers } = section([partition('p1', 'A', 20), partition('p2', 'B', 20)]);
    const row = rows()[0]!;
    fireEvent.change(within(row).getByRole('textbox', { name: '主仓分区名称' }), { target: { value: '上层' } });
    expect(calls.onRename).toHaveBeenLastCalledWith('p1', '上层');
    expect(controllers.get('name:p1')?.text).toBe('上层');
    const length = within(row).getByRole('textbox', { name: '分区长度（cm）' }) as HTMLInputElement;
    expect(length.value).toBe('20');
    fireEvent.change(length, { target: { value: '25' } });
    // Typing must report nothing: a half-typed "2" on the way to "25" would otherwise be treated
    // as a length and could be refused or shift the neighbour.
    expect([calls.onEditLength, calls.onLeaveLength].map((call) => call.mock.calls.length)).toEqual([0, 0]);
    fireEvent.blur(length);
    expect(calls.onLeaveLength).toHaveBeenCalledWith('p1', '25');
    expect(calls.onEditLength).not.toHaveBeenCalled();
    // Enter goes to onEditLength while leaving the field goes to onLeaveLength, so the page can
    // treat the two differently. Both pass the raw text, not a parsed number.
    fireEvent.keyDown(length, { key: 'Enter' });
    expect(calls.onEditLength).toHaveBeenCalledWith('p1', '25');
    // The page rewrites the field (a refused length springs back) through its controller.
    act(() => controllers.get('length:p1')!.setText('20'));
    expect(length.value).toBe('20');
  });
});
