// The gear screens' shared widgets mounted on the test page: the Chinese date
// picker and its sheet, bag layout diagrams, the partition rows and the
// quantity editor, so that Playwright can scroll, type and look at them as a
// phone draws them.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import appCss from '../../src/app.css?inline';
import { AppColors, AppTextStyles, textCss } from '../../src/core/theme/app_theme';
import { OverlayHost, showSnackBar } from '../../src/core/widgets/overlays';
import { QuorvelButton } from '../../src/core/widgets/quorvel_button';
import { QuorvelCard } from '../../src/core/widgets/quorvel_card';
import { SectionHeader } from '../../src/core/widgets/section_header';
import { TextEditingController } from '../../src/core/widgets/text_editing_controller';
import { layoutFromLocalZones, type LayoutZone } from '../../src/features/bags/domain/bag_zone_layout';
import {
  BagPartitionSection,
  applyPartitionLengthEdit,
  buildDefaultMainChamberPartitions,
  evenlySplitByLength,
  formatSpaceNumber,
  isLengthTextPending,
  maxMainChamberPartitions,
} from '../../src/features/bags/presentation/widgets/bag_partition_editor';
import { ChineseDatePicker, showDatePickerSheet } from '../../src/features/checklists/presentation/chinese_date_picker';
import { ItemQuantityEditor } from '../../src/features/items/presentation/widgets/item_quantity_editor';
import { installPlatform } from '../../src/platform/current';
import { createBrowserPlatform } from '../../src/platform/index';
import { formatChecklistDate } from '../../src/data/local/local_checklist_display_helpers';
import { ExternalZoneSide, type BagPartition, type ExternalZoneSpec } from '../../src/models/bag_layout';
import { BagLayoutDiagram } from '../../src/core/widgets/bag_layout_diagram';
import { QuickOptionChip } from '../../src/core/widgets/chips';

/**
 * Pads to two digits, so 9 becomes "09" and stamps have a fixed width for months, days and times.
 */
const two = (value: number) => String(value).padStart(2, '0');
/** A reported date as the test reads it: local calendar day and time of day. */
const stamp = (date: Date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;

/**
 * A size left out becomes null rather than undefined, so each spec has both size keys.
 */
const zone = (id: string, name: string, side: ExternalZoneSide, weight: number, sizes: Partial<Pick<ExternalZoneSpec, 'lengthCm' | 'widthCm'>> = {}): ExternalZoneSpec => ({
  id,
  name,
  side,
  weight,
  lengthCm: sizes.lengthCm ?? null,
  widthCm: sizes.widthCm ?? null,
});

/**
 * Right and bottom hold two zones each, so the fixture covers sides that are shared. Sizes come in
 * three forms: both given, only a length (hip), and none (bottle, strap). The order matters, since
 * the four-partition diagram takes the first two entries, front and left.
 */
const allSides: ExternalZoneSpec[] = [
  zone('front', '前袋', ExternalZoneSide.top, 0.35, { lengthCm: 24, widthCm: 4 }),
  zone('left', '左侧袋', ExternalZoneSide.left, 0.3, { lengthCm: 12, widthCm: 8 }),
  zone('right', '侧袋', ExternalZoneSide.right, 0.3, { lengthCm: 12.96, widthCm: 8 }),
  zone('bottle', '水壶袋', ExternalZoneSide.right, 0.3),
  zone('strap', '绑带区', ExternalZoneSide.bottom, 0.4),
  zone('hip', '腰带袋', ExternalZoneSide.bottom, 0.3, { lengthCm: 10 }),
];

/** A bag's zones as the gear store hands them out, in no particular order. */
const bagZones: LayoutZone[] = [
  { id: 'strap', name: '绑带区', type: 'strap', lengthCm: null, widthCm: null, sortOrder: 6, visualPositionKey: 'bottom' },
  { id: 'p2', name: '侧袋', type: 'main', lengthCm: 12.5, widthCm: 30, sortOrder: 1, visualPositionKey: 'main-1' },
  { id: 'front', name: '前袋', type: 'exterior', lengthCm: 24, widthCm: 4, sortOrder: 3, visualPositionKey: 'top' },
  { id: 'left', name: '左侧袋', type: 'pocket', lengthCm: 12, widthCm: 8, sortOrder: 4, visualPositionKey: 'left' },
  { id: 'p1', name: '主仓分区1', type: 'main', lengthCm: 12, widthCm: 30, sortOrder: 0, visualPositionKey: 'main-0' },
  { id: 'right', name: '侧袋', type: 'pocket', lengthCm: 12.96, widthCm: 8, sortOrder: 5, visualPositionKey: 'right' },
  { id: 'bottle', name: '水壶袋', type: 'custom', lengthCm: null, widthCm: null, sortOrder: 7, visualPositionKey: 'right' },
  { id: 'hip', name: '腰带袋', type: 'strap', lengthCm: 10, widthCm: null, sortOrder: 8, visualPositionKey: 'main-8' },
  { id: 'p3', name: '主仓分区3', type: 'main', lengthCm: 11.5, widthCm: 30, sortOrder: 2, visualPositionKey: 'main-2' },
  { id: 'loose', name: '未分配', type: 'unassigned', lengthCm: null, widthCm: null, sortOrder: 9, visualPositionKey: 'main-9' },
];
/**
 * The three main zones measure 12, 12.5 and 11.5 cm, which add up to the inner length of 36. The
 * name 侧袋 belongs to both p2, a main zone, and right, a pocket, so the highlight by name in the
 * first diagram meets a duplicate.
 */
const bagLayout = layoutFromLocalZones(bagZones, { innerLengthCm: 36, innerWidthCm: 30, innerHeightCm: 50 });

/**
 * The lengths 10, 12.5, 8 and 5.5 add up to 36, the innerLengthCm handed to the diagram that draws
 * them. Keep the two in step when changing either.
 */
const fourPartitions: BagPartition[] = [
  { id: 'q1', name: '衣物', lengthCm: 10 },
  { id: 'q2', name: '洗漱', lengthCm: 12.5 },
  { id: 'q3', name: '电子', lengthCm: 8 },
  { id: 'q4', name: '一个名字很长的收纳分区', lengthCm: 5.5 },
];

/**
 * minWidth 0 lets a section shrink below the natural width of its content; a flex item otherwise
 * refuses to, and a wide child would push the page sideways.
 */
function Section({ testId, title, children }: { testId: string; title: string; children: ReactNode }) {
  return (
    <section data-testid={testId} style={{ display: 'flex', flexDirection: 'column', gap: 12, minWidth: 0 }}>
      <SectionHeader title={title} />
      {children}
    </section>
  );
}

/**
 * Puts a value from React state into the DOM as text, so a test can wait for it and read it
 * through its test id.
 */
function Reported({ testId, text }: { testId: string; text: string }) {
  return (
    <output data-testid={testId} style={textCss(AppTextStyles.caption)}>
      {text}
    </output>
  );
}

/**
 * The inline picker and the sheet keep separate state: the first reports into picked, the second
 * into sheetAnswer and tripDate. Moving one leaves the other's text alone.
 */
function DatePickers() {
  const [picked, setPicked] = useState('');
  const [sheetAnswer, setSheetAnswer] = useState('');
  // Months count from 0, so this is 31 March 2027, 15:30. A 31st is an edge day: a neighbouring
  // month such as April has no such date.
  const [tripDate, setTripDate] = useState<Date | null>(new Date(2027, 2, 31, 15, 30));
  const open = async () => {
    // Once the date has been cleared, tripDate is null and the sheet opens at the current time
    // instead.
    const result = await showDatePickerSheet(tripDate ?? new Date());
    // There are three outcomes. No result leaves tripDate as it was and reports 'none'; a result
    // whose date is null clears it; a result with a date stores it and reports its stamp. The
    // check is on the result itself, so that clearing is not mistaken for closing without an
    // answer.
    if (!result) return setSheetAnswer('none');
    setTripDate(result.date);
    setSheetAnswer(result.date === null ? 'cleared' : stamp(result.date));
  };
  return (
    <Section testId="date-pickers" title="出行日期">
      <QuorvelCard>
        <ChineseDatePicker initialDate={new Date(2027, 2, 31, 9, 15)} onChanged={(date) => setPicked(stamp(date))} />
        <Reported testId="picker-reported" text={picked} />
      </QuorvelCard>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
        <QuorvelButton label="选择出行日期" onPressed={() => void open()} />
        <span style={textCss(AppTextStyles.body)}>{formatChecklistDate(tripDate)}</span>
      </div>
      <Reported testId="sheet-result" text={sheetAnswer} />
    </Section>
  );
}

/**
 * The three diagrams differ in partitions, frame width and inner height: 50, 0 and null in turn.
 * The last has no partitions or outer zones and an inner space of 10 by 60 cm, far wider than it
 * is long.
 */
function Diagrams() {
  return (
    <Section testId="diagrams" title="包具俯视图">
      <QuorvelCard>
        <div data-testid="diagram-three" style={{ maxWidth: 280, margin: '0 auto' }}>
          <BagLayoutDiagram
            partitions={bagLayout.partitions}
            externalZones={bagLayout.externalZones}
            innerLengthCm={bagLayout.innerLengthCm}
            innerWidthCm={bagLayout.innerWidthCm}
            innerHeightCm={bagLayout.innerHeightCm}
            highlightedNames={['侧袋']}
          />
          <p style={{ ...textCss(AppTextStyles.caption), margin: '8px 0 0' }}>{bagLayout.orientationNote}</p>
        </div>
      </QuorvelCard>
      <QuorvelCard>
        <div data-testid="diagram-four" style={{ maxWidth: 220, margin: '0 auto' }}>
          <BagLayoutDiagram partitions={fourPartitions} externalZones={allSides.slice(0, 2)} innerLengthCm={36} innerWidthCm={30} innerHeightCm={0} highlightedNames={['电子']} compact />
        </div>
      </QuorvelCard>
      <QuorvelCard>
        <div data-testid="diagram-empty" style={{ maxWidth: 200, margin: '0 auto' }}>
          <BagLayoutDiagram partitions={[]} externalZones={[]} innerLengthCm={10} innerWidthCm={60} innerHeightCm={null} compact />
        </div>
      </QuorvelCard>
    </Section>
  );
}

/** The add-bag page's partition editing in small: it owns the partitions and one controller per field. */
function PartitionEditor() {
  const innerLength = 40;
  // The page's own id maker: "partition-" and a counter of the page.
  const [nextId] = useState(() => {
    // The counter lives in the closure that useState keeps, so it survives renders. Ids start at
    // partition-1 and only rise, so a removed partition's id is not given out again.
    let counter = 0;
    return () => `partition-${++counter}`;
  });
  // The initializer runs for the first render only. The added partition starts with length 0 as a
  // placeholder, and the split over innerLength then sets the lengths that are shown.
  const [partitions, setPartitions] = useState<readonly BagPartition[]>(() => {
    const first = buildDefaultMainChamberPartitions(nextId, innerLength);
    return evenlySplitByLength([...first, { id: nextId(), name: '主仓分区2', lengthCm: 0 }], innerLength);
  });
  // The map is changed in place and its setter is not taken, so creating a controller during a
  // render does not cause another one. Holding it in state keeps each field's controller, and the
  // text in it, across renders.
  const [controllers] = useState(() => new Map<string, TextEditingController>());
  // The text counts only on the first request for a key. Later calls return the existing
  // controller unchanged, so a new length reaches its field through setText in update, not through
  // this argument.
  const controller = (key: string, text: string) => {
    let found = controllers.get(key);
    if (!found) controllers.set(key, (found = new TextEditingController(text)));
    return found;
  };
  // Lengths change through this function so that state and fields stay together. A partition that
  // has just been added has no controller yet and is skipped; its field gets one with the current
  // length when it is drawn.
  const update = (list: readonly BagPartition[]) => {
    setPartitions(list);
    // Every length field shows the current lengths again, so a refused or unreadable entry springs back.
    for (const partition of list) controllers.get(`length:${partition.id}`)?.setText(formatSpaceNumber(partition.lengthCm));
  };
  const editLength = (id: string, text: string) => {
    // Number gives 0 for blank text and NaN for something like "12cm". Neither is greater than 0,
    // so both take the null path below, as a negative entry does.
    const value = Number(text.trim());
    const edited = value > 0 ? applyPartitionLengthEdit(partitions, partitions.findIndex((partition) => partition.id === id), value) : null;
    // Null stands for an unreadable entry as well as for a refused edit. Passing the old list
    // still matters then, because update writes the old lengths back over the typed text.
    update(edited ?? partitions);
  };
  // Renaming calls setPartitions directly with an updater, not update, so typing a name leaves the
  // length fields untouched, including one with an entry still pending.
  return (
    <Section testId="partition-editor" title="主仓规划">
      <BagPartitionSection
        enabled
        disabledMessage=""
        partitions={partitions}
        externalZones={allSides}
        orientationNote="从上方查看主收纳面"
        innerLengthCm={innerLength}
        innerWidthCm={30}
        innerHeightCm={50}
        nameControllerFor={(id) => controller(`name:${id}`, partitions.find((partition) => partition.id === id)?.name ?? '')}
        lengthControllerFor={(id) => controller(`length:${id}`, formatSpaceNumber(partitions.find((partition) => partition.id === id)?.lengthCm ?? 0))}
        onRename={(id, text) => setPartitions((list) => list.map((partition) => (partition.id === id ? { ...partition, name: text } : partition)))}
        onEditLength={(id, text) => editLength(id, text)}
        onLeaveLength={(id, text) => {
          // Leaving a field applies its text only if it is still pending against the stored
          // length; otherwise focus can move without another edit. A partition that is no longer
          // in the list is ignored.
          const partition = partitions.find((candidate) => candidate.id === id);
          if (partition !== undefined && isLengthTextPending(text, partition.lengthCm)) editLength(id, text);
        }}
        onRemove={(id) => {
          // The last partition cannot be removed. The others go through the split again, so that
          // they share out the length of the one that left.
          if (partitions.length > 1) update(evenlySplitByLength(partitions.filter((partition) => partition.id !== id), innerLength));
        }}
        onAdd={() => {
          // The check comes before nextId, so a refused add uses up no id. The 6 in the message is
          // plain text, not read from maxMainChamberPartitions, so the two must be changed
          // together.
          if (partitions.length >= maxMainChamberPartitions) return showSnackBar('最多支持 6 个主仓内部区');
          // The number in the name comes from the list's size, so a fourth partition is called
          // 主仓分区4, while the id comes from the counter. Lookups go by id, which stays unique when
          // names repeat.
          update(evenlySplitByLength([...partitions, { id: nextId(), name: `主仓分区${partitions.length + 1}`, lengthCm: 0 }], innerLength));
        }}
      />
      <BagPartitionSection
        enabled={false}
        disabledMessage="请先填写包具内尺寸，才能规划主仓内部空间。"
        partitions={[]}
        externalZones={[]}
        orientationNote=""
        innerLengthCm={0}
        innerWidthCm={0}
        innerHeightCm={null}
        nameControllerFor={() => new TextEditingController()}
        lengthControllerFor={() => new TextEditingController()}
        onRename={() => undefined}
        onEditLength={() => undefined}
        onLeaveLength={() => undefined}
        onRemove={() => undefined}
        onAdd={() => undefined}
      />
    </Section>
  );
}

/**
 * The first editor feeds its changes back into state, and the output shows them. The second stays
 * at 3 whatever is pressed, because its callback drops the value. One filter label is held at a
 * time, so choosing a chip deselects the previous one.
 */
function QuantityEditors() {
  const [quantity, setQuantity] = useState(1);
  const [filter, setFilter] = useState('全部');
  return (
    <Section testId="quantity-editors" title="数量与筛选">
      <ItemQuantityEditor label="数量" quantity={quantity} onChanged={setQuantity} useCard />
      <ItemQuantityEditor quantity={3} onChanged={() => undefined} useCard={false} />
      <Reported testId="quantity-reported" text={String(quantity)} />
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
        {['全部', '已关联', '可添加'].map((label) => (
          <QuickOptionChip key={label} label={label} selected={filter === label} onTap={() => setFilter(label)} />
        ))}
      </div>
    </Section>
  );
}

/**
 * border-box keeps the 16 px padding inside the full width: on a 390 px screen the content gets
 * 358 px, and the scene itself does not cause sideways scrolling.
 */
function Scene() {
  return (
    <div style={{ boxSizing: 'border-box', width: '100%', padding: 16, backgroundColor: AppColors.canvas, display: 'flex', flexDirection: 'column', gap: 24 }}>
      <DatePickers />
      <Diagrams />
      <PartitionEditor />
      <QuantityEditors />
      <OverlayHost />
    </div>
  );
}

export const gearWidgetsProbe = {
  /** Replaces the page with the gear widgets scene; resolves once it is drawn. */
  async mountGearWidgets(): Promise<void> {
    // The platform is installed before anything renders, so components can already rely on it in
    // their first render.
    installPlatform(createBrowserPlatform());
    // The app's sheet, scrim and focus-ring rules, which the harness page does not load otherwise.
    const style = document.createElement('style');
    // The ?inline import gives the stylesheet as a string and does not apply it, so it has to be
    // put into a style element by hand.
    style.textContent = appCss;
    document.head.append(style);
    document.body.style.margin = '0';
    const host = document.createElement('div');
    host.id = 'gear-widgets-root';
    // This removes whatever the body held before. The stylesheet survives because it was added to
    // the head.
    document.body.replaceChildren(host);
    createRoot(host).render(<Scene />);
    // React's render returns before the DOM is filled, so the host is polled for its first child,
    // for at most 100 waits of 20 ms, about 2 seconds.
    for (let i = 0; i < 100 && host.childElementCount === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    document.body.dataset.gearWidgets = 'mounted';
  },
};

export type GearWidgetsProbe = typeof gearWidgetsProbe;
