/*
 * Pins down how bags and items are shown, from the helpers up to the cards. The first group feeds
 * plain values to the functions that choose a picture kind and build the capacity label. The later
 * groups render the picture box and both cards and read back text, roles, test ids and inline
 * styles. The tests share only the `bag` builder, and the page is unmounted after each one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Package } from 'lucide-react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Bag } from '../../models/bag';
import { BagCard } from './bag_card';
import { displayImageForBag, formatBagCapacitySceneLabel } from './bag_display';
import { DemoImageBox } from './demo_image_box';
import { findDemoImageOption, resolveEquipmentDisplayImage } from './demo_image_catalog';
import { ItemCard } from './item_card';

afterEach(cleanup);

/**
 * A complete bag in which a test overrides just the fields it is about. Its defaults matter to the
 * card tests: 5 items, NFC bound, 30 litres and two scenes, so a test that expects other values
 * has to pass them.
 */
function bag(overrides: Partial<Bag> = {}): Bag {
  return {
    id: 'bag-1',
    name: '城市通勤双肩包',
    capacityL: 30,
    sceneText: '通勤 / 短途',
    itemCount: 5,
    nfcBound: true,
    colorText: '未填写',
    imageUrl: '',
    updatedAtText: '05-01 09:30 更新',
    demoImageKey: 'demo-forest',
    ...overrides,
  };
}

describe('equipment display images', () => {
  // The reference is trimmed before it is compared, and case counts: ' demo-forest ' is a
  // catalogue key, while 'Demo-Forest' is not and falls to 'official' like a web address. Blank
  // text and null both give the placeholder.
  it.each([
    [' demo-forest ', { demoKey: 'demo-forest', kind: 'custom' }],
    ['Demo-Forest', { demoKey: null, kind: 'official' }],
    ['https://cdn.test/bag.png', { demoKey: null, kind: 'official' }],
    ['', { demoKey: null, kind: 'placeholder' }],
    ['   ', { demoKey: null, kind: 'placeholder' }],
    [null, { demoKey: null, kind: 'placeholder' }],
  ])('resolveEquipmentDisplayImage(%j)', (reference, record) => {
    expect(resolveEquipmentDisplayImage(reference)).toEqual(record);
  });

  // Unlike the resolver above, the lookup does not trim, so a caller holding raw text has to clean
  // it first.
  it('finds catalogue entries by exact key only', () => {
    expect(findDemoImageOption('demo-warm')?.label).toBe('示例图 · 暖阳户外');
    expect(findDemoImageOption(' demo-warm')).toBeNull();
  });

  it('classifies a bag by its demo key first, else its picture address', () => {
    expect(displayImageForBag(bag({ demoImageKey: 'demo-studio', imageUrl: 'https://x.test/a.png' }))).toEqual({ demoKey: 'demo-studio', kind: 'custom' });
    // A demo key of spaces counts as absent, so the picture address decides; with a null key and
    // an empty address only the placeholder is left.
    expect(displayImageForBag(bag({ demoImageKey: '  ', imageUrl: 'https://x.test/a.png' }))).toEqual({ demoKey: null, kind: 'official' });
    expect(displayImageForBag(bag({ demoImageKey: null, imageUrl: '' }))).toEqual({ demoKey: null, kind: 'placeholder' });
  });

  // A capacity of 0 and blank scenes are each left out, and the dot appears only when both parts
  // remain. For example, 30 with ' 露营 / 徒步 ' drops the outer spaces but keeps the inner ones.
  it.each([
    [0, ' ', ''],
    [30, ' ', '30L'],
    [0, '露营', '露营'],
    [30, ' 露营 / 徒步 ', '30L · 露营 / 徒步'],
  ])('formatBagCapacitySceneLabel(%d, %j) is %j', (capacity, scenes, label) => {
    expect(formatBagCapacitySceneLabel(capacity, scenes)).toBe(label);
  });
});

describe('DemoImageBox', () => {
  it('rounds 22 % of its size by default and draws a half-size icon', () => {
    const { container } = render(<DemoImageBox displayRecord={{ demoKey: null, kind: 'official' }} fallbackIcon={Package} size={100} />);
    const box = container.firstElementChild as HTMLElement;
    // At size 100, 22 % gives a radius of 22px, and the icon is half of 100, so 50.
    expect(box.style.borderRadius).toBe('22px');
    expect(box.querySelector('svg')?.getAttribute('width')).toBe('50');
  });

  it('draws a catalogue entry only for a known custom key', () => {
    const { container } = render(
      <>
        <DemoImageBox displayRecord={{ demoKey: 'demo-warm', kind: 'custom' }} fallbackIcon={Package} size={40} />
        <DemoImageBox displayRecord={{ demoKey: 'demo-unknown', kind: 'custom' }} fallbackIcon={Package} size={40} />
      </>,
    );
    // The fragment adds no element of its own, so the container's children are the two boxes in
    // the order they were written.
    const [known, unknown] = Array.from(container.children) as HTMLElement[];
    expect(known?.dataset.demoKey).toBe('demo-warm');
    expect(known?.style.backgroundColor).toBe('rgba(203, 138, 62, 0.16)');
    // A custom record whose key is not in the catalogue gets neither the key attribute nor a
    // catalogue tint, only the neutral background.
    expect(unknown?.dataset.demoKey).toBeUndefined();
    expect(unknown?.style.backgroundColor).toBe('rgb(228, 221, 210)');
  });
});

describe('BagCard', () => {
  it('standard: name, capacity and scenes, both count tags, NFC state and update time', () => {
    const onTap = vi.fn();
    // The count passed here is 7 while the bag itself says 5, so the expected text shows that the
    // prop wins over the bag's own count.
    render(<BagCard bag={bag()} onTap={onTap} itemCount={7} tripPlanCount={2} />);
    expect(screen.getByText('城市通勤双肩包')).toBeTruthy();
    expect(screen.getByText('30L · 通勤 / 短途')).toBeTruthy();
    expect(screen.getByTestId('bag-item-count').textContent).toBe('7 件物品');
    expect(screen.getByTestId('bag-trip-plan-count').textContent).toBe('2 个出行计划');
    expect(screen.getByTestId('bag-nfc-status').textContent).toBe('已绑定');
    expect(screen.getByText('05-01 09:30 更新')).toBeTruthy();
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it("falls back to the bag's own count and zero trip plans", () => {
    render(<BagCard bag={bag({ itemCount: 3, nfcBound: false, capacityL: 0, sceneText: '' })} />);
    expect(screen.getByTestId('bag-item-count').textContent).toBe('3 件物品');
    expect(screen.getByTestId('bag-trip-plan-count').textContent).toBe('0 个出行计划');
    expect(screen.getByTestId('bag-nfc-status').textContent).toBe('未绑定');
    // No onTap was given, so the card must not present itself as a button.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('embedded: no trip-plan tag and no update time', () => {
    // A trip-plan count is passed on purpose: its tag is then missing because of the layout, not
    // for want of a number.
    render(<BagCard bag={bag()} layout="embedded" tripPlanCount={4} />);
    expect(screen.getByTestId('bag-item-count').textContent).toBe('5 件物品');
    expect(screen.queryByTestId('bag-trip-plan-count')).toBeNull();
    expect(screen.queryByText('05-01 09:30 更新')).toBeNull();
    expect(screen.getByText('30L · 通勤 / 短途')).toBeTruthy();
  });
});

describe('ItemCard', () => {
  it('shows title, accent, a non-blank secondary line and the side controls', () => {
    const onTap = vi.fn();
    render(
      <ItemCard
        title="头灯"
        accentText="x2"
        secondaryLine="主仓、侧袋"
        placeholderIcon={Package}
        displayRecord={{ demoKey: null, kind: 'placeholder' }}
        leading={<span>选择</span>}
        trailing={<span>›</span>}
        bottom={<span>底部</span>}
        onTap={onTap}
      />,
    );
    // getByText throws when a text is missing or found twice, so each turn of the loop is a check
    // in itself.
    for (const text of ['头灯', 'x2', '主仓、侧袋', '选择', '›', '底部']) expect(screen.getByText(text)).toBeTruthy();
    // `selected` is not passed, so the card has the button role here rather than that of a check
    // box.
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('leaves out a blank secondary line and an empty accent', () => {
    const { container } = render(<ItemCard title="水壶" secondaryLine="  " placeholderIcon={Package} layout="embedded" />);
    // Collects the text of the innermost divs. A secondary line drawn from the two spaces would
    // pass this filter as '  ' and break the comparison with the title alone.
    const texts = Array.from(container.querySelectorAll('div'))
      .filter((div) => div.children.length === 0 && div.textContent !== '')
      .map((div) => div.textContent);
    expect(texts).toEqual(['水壶']);
  });
});
