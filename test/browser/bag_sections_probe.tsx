// The bag screens' sections mounted on the test page over a real workspace
// database on the SQL worker: the bag detail sections of a bound and of an
// unbound bag, the item step of the pick sheet with 40 candidates, and the
// add-bag form sections, so that Playwright can tap, scroll and look at them
// as a phone draws them. The pages that compose them are built later.
import { CirclePlus, Package } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import appCss from '../../src/app.css?inline';
import { setActiveRouter } from '../../src/core/routing/page_context';
import { AppColors, AppTextStyles, textCss } from '../../src/core/theme/app_theme';
import { OverlayHost, showCustomDialog } from '../../src/core/widgets/overlays';
import { QuorvelButton } from '../../src/core/widgets/quorvel_button';
import { SectionHeader } from '../../src/core/widgets/section_header';
import { TextEditingController } from '../../src/core/widgets/text_editing_controller';
import { at, GearFixture } from '../kits/gear_fixture';
import { bagFromLocalView, bagZoneFromLocalView } from '../../src/data/local/local_bag_display_mapper';
import { tripChecklistFromLocalView } from '../../src/data/local/local_checklist_display_helpers';
import { LocalChecklistReadRepository } from '../../src/data/local/local_checklist_read_repository';
import type { LocalDatabase } from '../../src/data/local/local_database';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../src/data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import type { LocalBagView, LocalItemView } from '../../src/data/local/models/local_read_views';
import {
  AddBagSuccessDialog,
  BindNfcAfterSaveCard,
  ChecklistLinkCard,
  LabeledNumberField,
  ModelSpecCard,
  OfficialModelSelector,
  SaveBar,
  SelectChecklistOptionRow,
} from '../../src/features/bags/presentation/add_bag_form_sections';
import {
  AddItemOptionTile,
  BagNotFound,
  EmptyItemsState,
  EquipmentCard,
  ExternalZoneRow,
  LinkedChecklistsCard,
  LocalItemsCard,
  LocalStatsRow,
  MainZoneRow,
  ManageChecklistOptionRow,
  NfcBindChip,
  SearchInBagEntry,
  SectionTextLink,
  SpaceParamsCard,
} from '../../src/features/bags/presentation/bag_detail_sections';
import { buildStepSelectItems, type PickExistingItemsSheetState } from '../../src/features/bags/presentation/bag_pick_existing_items_sheet';
import type { OfficialBagModel } from '../../src/features/bags/presentation/official_bag_model';
import { fixtureOfficialModel, fixtureSku, openPickSheetOver } from '../kits/bag_sections_fixtures';
import type { BagZone } from '../../src/models/bag';
import type { TripChecklist } from '../../src/models/trip_checklist';
import { localDatabaseProbe } from './local_database_probe';
import { QuickOptionChip as FilterChip } from '../../src/core/widgets/chips';
import { BagEditInputField } from '../../src/core/widgets/form_fields';

/**
 * The two bags the detail sections are drawn for. Seeding, reading and the first route share these
 * ids, so a renamed id has to change through the constant and not in one place only.
 */
const boundBagId = 'bag-probe-bound';
const plainBagId = 'bag-probe-plain';

// ---------------------------------------------------------------------------
// The fixture workspace

async function seedWorkspace(db: LocalDatabase): Promise<void> {
  // Writes the whole workspace one awaited row at a time. Rows refer to each other by plain id
  // strings, so an id written here has to match the one used in a later zone, tag, location or
  // checklist row.
  const gear = new GearFixture(db);
  await gear.bag('bag-probe-a', { name: '山野徒步背包', sortOrder: 0 });
  await gear.bag('bag-probe-b', { name: '城市通勤包', sortOrder: 1 });
  // The bound bag fills nearly every field the detail sections show. Its nfcId carries a space on
  // both sides on purpose: DetailSections trims it, so the card token it hands on is
  // "card-probe-1".
  await gear.bag(boundBagId, {
    name: 'QUORVEL 110L 户外驮包（名字很长，需要换行显示）',
    sortOrder: 2,
    imageUrl: 'demo-forest',
    colorName: '岩灰',
    nfcBound: true,
    nfcId: ' card-probe-1 ',
    waterproofRating: 'IPX4',
    weightKg: 12.96,
    maxLoadKg: 25,
    outerLengthCm: 70,
    outerWidthCm: 40,
    outerHeightCm: 35,
    innerLengthCm: 65,
    innerWidthCm: 36,
    innerHeightCm: 32.5,
    purchasePriceFen: 39900,
    updatedAt: at(100),
  });
  // The sparse counterpart: no NFC card, no inner sizes and only two of the outer ones. No zone,
  // item or checklist is added to it below, which is what brings out the empty states.
  await gear.bag(plainBagId, { name: '腰包', sortOrder: 3, outerLengthCm: 30, outerWidthCm: 20 });
  // Each tuple is id, name, type, sort order and sizes. ZoneRows splits them by type: the two
  // "main" ones become MainZoneRow, the other three ExternalZoneRow. The strap zone has no sizes
  // at all, to show a row without measurements.
  const zones: [string, string, string, number, Record<string, unknown>][] = [
    ['zone-probe-m1', '主仓1', 'main', 0, { lengthCm: 40 }],
    ['zone-probe-m2', '主仓2', 'main', 1, { lengthCm: 25 }],
    ['zone-probe-front', '前仓', 'exterior', 2, { lengthCm: 40, widthCm: 5 }],
    ['zone-probe-side', '侧袋', 'pocket', 3, { lengthCm: 20, widthCm: 15.5 }],
    ['zone-probe-strap', '绑带区', 'strap', 4, {}],
  ];
  // The sizes are spread into the zone's fields, so a size left out of the tuple is not passed at
  // all rather than passed as null or zero.
  for (const [id, name, type, sortOrder, sizes] of zones) await gear.zone(id, boundBagId, { name, type, sortOrder, ...sizes });
  await gear.tag('tag-probe-type', 'bagType', '驮包');
  await gear.tag('tag-probe-scene-1', 'bagScene', '露营');
  await gear.tag('tag-probe-scene-2', 'bagScene', '自驾');
  // The three tag links get rising times, at(1) to at(3), so no two of them tie when links are
  // ordered by time.
  await gear.bagTag(boundBagId, 'tag-probe-type', at(1));
  await gear.bagTag(boundBagId, 'tag-probe-scene-1', at(2));
  await gear.bagTag(boundBagId, 'tag-probe-scene-2', at(3));
  const categories = ['帐篷', '炊具', '照明', '衣物', '洗漱'];
  // The times fall as the index rises, from at(50) for the first category to at(46) for the fifth,
  // so every category has its own place in an order by update time.
  for (const [index, name] of categories.entries()) await gear.tag(`tag-probe-cat-${index}`, 'itemCategory', name, { updatedAt: at(50 - index) });
  // Three items in the bound bag.
  const inBag: [string, string, number, string | null, string | null, string][] = [
    ['item-probe-in-1', '头灯', 2, '备用电池放在侧袋', 'demo-warm', 'zone-probe-m1'],
    ['item-probe-in-2', '一个名字很长的户外折叠桌需要两行显示', 1, null, null, 'zone-probe-front'],
    ['item-probe-in-3', '水壶', 3, '  ', null, 'zone-probe-side'],
  ];
  // Between them the three items cover a real note, a null note and a note of two blanks, an image
  // and no image, and a name long enough to wrap.
  for (const [id, name, quantity, note, imageUrl, zoneId] of inBag) {
    await gear.item(id, { name, quantity, note, imageUrl });
    // The item row names no bag; this location row is what puts the item into the bound bag and
    // into one of its zones.
    await gear.location(`loc-${id}`, id, boundBagId, zoneId);
  }
  // 40 candidates: in the two other bags, without a bag, and one in a bag since deleted.
  await gear.bag('bag-probe-gone', { name: '旧包', deletedAt: at(5) });
  // Ids run from item-probe-00 to item-probe-39 while the shown names run from 01 to 40, so a
  // name's number is one higher than its id's. Padding to two digits keeps text order equal to
  // number order.
  for (let index = 0; index < 40; index++) {
    const id = `item-probe-${String(index).padStart(2, '0')}`;
    // The check for 39 has to come first, because 39 % 3 is 0 and would otherwise mean no bag. The
    // result is 13 items without a bag, 13 in bag a, 13 in bag b and one in the deleted bag.
    const bagId = index === 39 ? 'bag-probe-gone' : index % 3 === 0 ? null : index % 3 === 1 ? 'bag-probe-a' : 'bag-probe-b';
    // Quantities cycle from 1 to 4, every fifth item is frequent and every seventh has a note.
    // Items 0 and 35 are both frequent and noted.
    await gear.item(id, { name: `物品 ${String(index + 1).padStart(2, '0')}`, quantity: 1 + (index % 4), isFrequent: index % 5 === 0, note: index % 7 === 0 ? '轻量' : null });
    await gear.location(`loc-${id}`, id, bagId, null);
    // An item gets zero to three categories, starting at its index and wrapping round the five.
    // Item 39 takes 39 % 4 = 3 of them: 4, 0 and 1. Three is less than five, so an item never gets
    // the same category twice.
    for (let c = 0; c < index % 4; c++) await gear.itemTag(id, `tag-probe-cat-${(index + c) % categories.length}`, at(c));
  }
  // Trip dates are counted from now in days of 86,400,000 ms, so this trip began three days ago
  // and the next one starts in five days whenever the probe runs. The third checklist has no date.
  await gear.checklist('checklist-probe-1', { title: '周末露营', tripStartsAt: new Date(Date.now() - 3 * 86_400_000), tripStatus: '待出行', sortOrder: 0 });
  await gear.checklist('checklist-probe-2', { title: '国庆自驾（标题很长很长很长会被截断）', tripStartsAt: new Date(Date.now() + 5 * 86_400_000), sortOrder: 1 });
  await gear.checklist('checklist-probe-3', { title: '随手整理', sortOrder: 2 });
  // Only the first two checklists are linked to the bound bag. The third appears only where the
  // full list is drawn, in SheetParts and AddBagSections.
  await gear.checklistBag('checklist-probe-1', boundBagId);
  await gear.checklistBag('checklist-probe-2', boundBagId);
  // The extra item is candidate 0, which lies in no bag, so this checklist holds an item that does
  // not come from its linked bag.
  await gear.extraItem('checklist-probe-2', 'item-probe-00');
}

/**
 * All that DetailSections draws for one bag, read before the first render, so the components load
 * nothing themselves.
 */
interface DetailData {
  readonly view: LocalBagView;
  readonly zones: readonly BagZone[];
  readonly items: readonly LocalItemView[];
  readonly checklists: readonly TripChecklist[];
  readonly photoPaths: ReadonlyMap<string, string | null>;
}

/**
 * Reads one bag through the read repositories and maps zones and checklists to display models.
 * Items stay local views, because the items card takes them as they are.
 */
async function readDetail(db: LocalDatabase, bagId: string, read: LocalEquipmentReadRepository): Promise<DetailData> {
  const view = await read.getBagById(bagId);
  // A missing bag means the seed and the id constants disagree; stopping here names the id instead
  // of drawing an empty section.
  if (view === null) throw new Error(`no bag ${bagId}`);
  const zones = (await read.getZonesForBag(bagId)).map(bagZoneFromLocalView);
  const items = await read.getItemsForBag(bagId);
  const checklists = (await new LocalChecklistReadRepository(db).getChecklistsForBag(bagId)).map(tripChecklistFromLocalView);
  // The photo map is left empty, so no item has a local photo path to draw from.
  return { view, zones, items, checklists, photoPaths: new Map() };
}

// ---------------------------------------------------------------------------
// The scene

function Section({ testId, title, trailing, children }: { testId?: string; title: string; trailing?: ReactNode; children: ReactNode }) {
  // The zero minimum width lets the section shrink below its content's natural width inside the
  // flex column; without it a long unbroken row could push the scene wider than the phone.
  return (
    <section data-testid={testId} style={{ display: 'flex', flexDirection: 'column', gap: 12, minWidth: 0 }}>
      <SectionHeader title={title} trailing={trailing} />
      {children}
    </section>
  );
}

/**
 * Stands in for callbacks whose effect is not under test here. The sections still get a handler,
 * so they draw as they do when they can be tapped.
 */
const noop = () => undefined;

/** A copy of the set with the id taken out, or put in when it was not there. */
function toggled(current: ReadonlySet<string>, id: string): Set<string> {
  // The copy matters: React compares state by identity, so changing the current set in place and
  // returning it would not redraw.
  const next = new Set(current);
  // Set.delete reports whether the id was there. With {a}, toggling a deletes it and gives {};
  // toggling b finds nothing to delete, so b is added and the result is {a, b}.
  if (!next.delete(id)) next.add(id);
  return next;
}

/**
 * Draws main zones in both modes and the other zones only when not editing. The delete index
 * counts main zones alone, after the filter, so the first main zone can never be deleted and the
 * second can while editing.
 */
function ZoneRows({ data, editing }: { data: DetailData; editing: boolean }) {
  // The map is created once per mounted ZoneRows and filled during render. It is never replaced,
  // so the text fields keep their controllers, and what was typed, across redraws.
  const [controllers] = useState(() => new Map<string, TextEditingController>());
  // Gives the controller for a key, creating it on first use. The text counts only then; a later
  // call with the same key ignores it, so redrawing does not overwrite typed input. Prefixes such
  // as "name:" and "length:" keep a zone's two fields apart.
  const controller = (key: string, text: string) => {
    let found = controllers.get(key);
    if (!found) controllers.set(key, (found = new TextEditingController(text)));
    return found;
  };
  // A bag without an inner width passes 0 to its zone rows.
  const innerWidth = data.view.innerWidthCm ?? 0;
  return (
    // On the paper of the partition cards, as the bag page draws these rows.
    <div data-testid={editing ? 'zone-rows-editing' : 'zone-rows'} style={{ display: 'flex', flexDirection: 'column', backgroundColor: AppColors.paper }}>
      {data.zones
        .filter((zone) => zone.type === 'main')
        .map((zone, index) => (
          <MainZoneRow
            key={zone.id}
            zone={zone}
            nameController={controller(`name:${zone.id}`, zone.name)}
            lengthController={controller(`length:${zone.id}`, String(zone.lengthCm ?? 0))}
            innerWidthCm={innerWidth}
            readOnly={!editing}
            canDelete={editing && index > 0}
            onNameChanged={noop}
            onNameCommitted={noop}
            onLengthSubmitted={noop}
            onLengthLeft={noop}
            onDelete={noop}
          />
        ))}
      {!editing &&
        data.zones
          .filter((zone) => zone.type !== 'main')
          .map((zone) => <ExternalZoneRow key={zone.id} zone={zone} />)}
    </div>
  );
}

function DetailSections({ testId, data, writeRepository }: { testId: string; data: DetailData; writeRepository: LocalEquipmentWriteRepository }) {
  const bag = bagFromLocalView(data.view);
  // An unbound bag, a bound one with a null id and one whose id is only blanks all give the empty
  // string. The card then gets a null token and no tap handler, so only a bound bag with a real id
  // can be tapped.
  const token = data.view.nfcBound ? (data.view.nfcId?.trim() ?? '') : '';
  // Holds the token of the last tapped card and is echoed in the output element below the card,
  // where a test can read that the tap arrived and with which token.
  const [nfcOpened, setNfcOpened] = useState('');
  // The zone rows are drawn twice when there are zones, read-only and editing, and each copy owns
  // its controllers, so typing in the second leaves the first alone. A bag with no zones skips the
  // editing copy.
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', gap: 16, minWidth: 0 }}>
      <EquipmentCard
        bag={bag}
        itemCount={data.view.itemCount}
        coverPath={null}
        storedImageUrl={data.view.imageUrl}
        nfcCardToken={token === '' ? null : token}
        onNfcTap={token === '' ? undefined : () => setNfcOpened(token)}
      />
      <output data-testid="nfc-card-opened" style={textCss(AppTextStyles.caption)}>
        {nfcOpened}
      </output>
      <div style={{ display: 'flex', gap: 8 }}>
        <NfcBindChip bag={bag} writeRepository={writeRepository} onReload={noop} />
      </div>
      <LocalStatsRow itemCount={data.items.length} zoneCount={data.zones.length} />
      <Section title="关联出行清单" trailing={<SectionTextLink label="管理关联清单" onTap={noop} />}>
        <LinkedChecklistsCard checklists={data.checklists} onDiscard={noop} />
      </Section>
      <Section
        title="包内物品"
        trailing={
          <div style={{ display: 'flex' }}>
            <SectionTextLink label="添加物品" onTap={noop} />
            <SectionTextLink label="查看全部" onTap={noop} />
          </div>
        }
      >
        <SearchInBagEntry bagId={bag.id} onDiscard={noop} />
        {data.items.length === 0 ? <EmptyItemsState onTap={noop} /> : <LocalItemsCard items={data.items} photoPaths={data.photoPaths} onDiscard={noop} />}
      </Section>
      <Section title="空间参数">
        <SpaceParamsCard bag={bag} view={data.view} typeNames={data.view.bagTypeTagNames} sceneNames={data.view.bagSceneTagNames} />
      </Section>
      <Section title="主仓分区规划">
        <ZoneRows data={data} editing={false} />
        {data.zones.length > 0 && <ZoneRows data={data} editing />}
      </Section>
    </div>
  );
}

function SheetParts({ checklists }: { checklists: readonly TripChecklist[] }) {
  // Starts with the first checklist chosen, so both the selected and the unselected look of the
  // option row are visible without a tap.
  const [selected, setSelected] = useState(() => new Set(['checklist-probe-1']));
  // Both controllers are made in lazy initialisers, so they survive redraws. The name starts empty
  // and its field always shows the error text; the price starts filled, to show the prefix beside
  // a value.
  const [name] = useState(() => new TextEditingController(''));
  const [price] = useState(() => new TextEditingController('399.5'));
  return (
    <Section testId="sheet-parts" title="添加物品到这个包">
      <AddItemOptionTile icon={CirclePlus} title="新建物品" subtitle="创建一个新物品并放入当前包具" onTap={noop} />
      <AddItemOptionTile icon={Package} title="从我的物品中选择" subtitle="从全局物品库批量选择已有物品加入" onTap={noop} />
      <BagEditInputField controller={name} hintText="例如：我的 110L 车顶包" errorText="请输入包具名称" />
      <BagEditInputField controller={price} hintText="例如 399.00" prefixText="¥ " keyboardType="decimal" />
      <div role="list" aria-label="管理关联清单" style={{ borderRadius: 16, border: `1px solid ${AppColors.line}`, backgroundColor: AppColors.paper, overflow: 'hidden' }}>
        {checklists.map((checklist) => (
          <div role="listitem" key={checklist.id}>
            <ManageChecklistOptionRow
              checklist={checklist}
              selected={selected.has(checklist.id)}
              tripStatus={checklist.tripStatus}
              bagCount={checklist.bagIds.length}
              itemCount={checklist.itemIds.length}
              onTap={() => setSelected((current) => toggled(current, checklist.id))}
            />
          </div>
        ))}
      </div>
      <BagNotFound />
    </Section>
  );
}

/**
 * Lays out what the sheet's own builder returns for an already opened state. The fixed height
 * matches 92 % of an 844 px screen (776.48, rounded down). Padding and border count inside it,
 * which leaves 742 px for the list to scroll in.
 */
function PickStep({ state }: { state: PickExistingItemsSheetState }) {
  // The sheet opens at 92 % of the screen; its frame comes with the page.
  return (
    <section data-testid="pick-step" aria-label="从我的物品中选择" style={{ height: 776, boxSizing: 'border-box', padding: 16, borderRadius: 20, backgroundColor: AppColors.paper, border: `1px solid ${AppColors.line}` }}>
      {buildStepSelectItems(state)}
    </section>
  );
}

/**
 * Three models from full to bare: the first mostly uses the fixture's defaults, the second blanks
 * its material, closure and colour and has a colour only on its SKU, and the third has no tags and
 * a capacity of 0.
 */
const models = [
  fixtureOfficialModel({ templateId: 'tpl-probe-1', displayName: '山脊 30L 双肩包', material: '高密度尼龙', closureType: '双向拉链' }),
  fixtureOfficialModel({
    templateId: 'tpl-probe-2',
    displayName: '溪谷腰包',
    typeTagNames: ['腰包'],
    sceneTagNames: ['城市'],
    capacityL: 2.5,
    maxLoadKg: null,
    material: '',
    closureType: '',
    colorName: '',
    selectedSku: fixtureSku({ id: 'sku-probe-2', name: '溪谷腰包', colorName: '雾蓝' }),
  }),
  fixtureOfficialModel({ templateId: 'tpl-probe-3', displayName: '无参数的样品', typeTagNames: [], sceneTagNames: [], capacityL: 0 }),
];

function AddBagSections({ checklists }: { checklists: readonly TripChecklist[] }) {
  // The first model is chosen from the start, so the full spec card is drawn at once and then
  // follows the selector. The short spec card stays on the second model whatever is chosen.
  const [selected, setSelected] = useState<OfficialBagModel | null>(models[0] ?? null);
  // The filter only decides which chip looks selected; the selector below is given all three
  // models whichever chip is tapped.
  const [filter, setFilter] = useState('全部');
  const [bindAfterSave, setBindAfterSave] = useState(false);
  // Labels and controllers are built together once, so each size field keeps its own text when
  // another part of the form changes state.
  const [sizes] = useState(() => ['长 (cm)', '宽 (cm)', '高 (cm)'].map((label) => ({ label, controller: new TextEditingController() })));
  // Nothing is picked at first, and this set is separate from the one in SheetParts, so ticking a
  // checklist in one list does not tick it in the other.
  const [picked, setPicked] = useState(() => new Set<string>());
  // Both dialog buttons close it with null and do not navigate. The dialog's promise is dropped,
  // since no code here waits for the answer.
  const openDialog = () =>
    void showCustomDialog<null>(
      (close) => <AddBagSuccessDialog bagName="山脊 30L 双肩包 · 岩灰" onBackToList={() => close(null)} onViewDetail={() => close(null)} />,
      { dismissValue: null, barrierDismissible: false },
    );
  // The save bar is drawn twice at the end, with and without a save handler, and the link card
  // twice, with nothing chosen and with three names, so both looks of each can be compared on one
  // page.
  return (
    <div data-testid="add-bag-sections" style={{ display: 'flex', flexDirection: 'column', gap: 16, minWidth: 0 }}>
      <Section title="官方型号">
        <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
          {['全部', '双肩包', '腰包'].map((label) => (
            <FilterChip key={label} label={label} selected={filter === label} onTap={() => setFilter(label)} />
          ))}
        </div>
        <OfficialModelSelector models={models} selected={selected} onSelected={setSelected} />
      </Section>
      <div data-testid="spec-full">{selected && <ModelSpecCard model={selected} />}</div>
      <div data-testid="spec-short">{models[1] && <ModelSpecCard model={models[1]} />}</div>
      <Section title="外尺寸">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 8 }}>
          {sizes.map(({ label, controller }) => (
            <LabeledNumberField key={label} label={label} controller={controller} onChanged={noop} />
          ))}
        </div>
      </Section>
      <BindNfcAfterSaveCard value={bindAfterSave} onChanged={setBindAfterSave} />
      <div data-testid="checklist-links" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <ChecklistLinkCard selectedIds={new Set()} selectedNames={[]} onTap={noop} />
        <ChecklistLinkCard selectedIds={new Set(['a', 'b', 'c'])} selectedNames={['周末露营', '国庆自驾（标题很长很长很长会被截断）', '随手整理']} onTap={noop} />
      </div>
      <div role="list" aria-label="选择出行清单" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {checklists.map((checklist) => (
          <div role="listitem" key={checklist.id}>
            <SelectChecklistOptionRow
              checklist={checklist}
              selected={picked.has(checklist.id)}
              tripStatus={checklist.tripStatus}
              bagCount={checklist.bagIds.length}
              itemCount={checklist.itemIds.length}
              onTap={() => setPicked((current) => toggled(current, checklist.id))}
            />
          </div>
        ))}
      </div>
      <QuorvelButton label="显示创建成功弹窗" onPressed={openDialog} expand />
      <SaveBar onSave={noop} />
      <SaveBar />
    </div>
  );
}

/**
 * Everything the scene needs is gathered before it is rendered. Only the write repository stays
 * live; the data beside it is a snapshot and is not read again after a write.
 */
interface SceneData {
  readonly bound: DetailData;
  readonly plain: DetailData;
  readonly checklists: readonly TripChecklist[];
  readonly pick: PickExistingItemsSheetState;
  readonly writeRepository: LocalEquipmentWriteRepository;
}

/** Where the sections' pushes went. */
function LocationOutput() {
  // Follows the router's current location, so this has to be rendered inside the RouterProvider.
  const location = useLocation();
  return (
    <output data-testid="probe-location" style={textCss(AppTextStyles.caption)}>
      {`${location.pathname}${location.search}`}
    </output>
  );
}

function Scene({ data }: { data: SceneData }) {
  // Both detail views share one page and so repeat the inner test ids, such as "nfc-card-opened";
  // a test has to search within "detail-bound" or "detail-plain". The overlay host sits in the
  // same tree, so dialogs have somewhere to be drawn.
  return (
    <div style={{ boxSizing: 'border-box', width: '100%', padding: 16, backgroundColor: AppColors.canvas, display: 'flex', flexDirection: 'column', gap: 28 }}>
      <LocationOutput />
      <DetailSections testId="detail-bound" data={data.bound} writeRepository={data.writeRepository} />
      <DetailSections testId="detail-plain" data={data.plain} writeRepository={data.writeRepository} />
      <SheetParts checklists={data.checklists} />
      <PickStep state={data.pick} />
      <AddBagSections checklists={data.checklists} />
      <OverlayHost />
    </div>
  );
}

export const bagSectionsProbe = {
  /** Replaces the page with the bag sections over a fresh workspace; resolves once they are drawn. */
  async mountBagSections(): Promise<void> {
    // The workspace has to be activated before the provider's instance is taken on the next line,
    // and the seed has to finish before anything is read from it.
    await localDatabaseProbe.localDbActivate('user-bag-sections-probe');
    const db = LocalDatabaseProvider.instance;
    await seedWorkspace(db);
    const read = new LocalEquipmentReadRepository(db);
    const writeRepository = new LocalEquipmentWriteRepository(db);
    // The reads are awaited one after another. The pick sheet is opened for the bound bag over the
    // same repositories and handed on as a state, not as a mounted sheet.
    const data: SceneData = {
      bound: await readDetail(db, boundBagId, read),
      plain: await readDetail(db, plainBagId, read),
      checklists: (await new LocalChecklistReadRepository(db).getChecklists()).map(tripChecklistFromLocalView),
      pick: await openPickSheetOver(read, writeRepository, boundBagId),
      writeRepository,
    };
    // The stylesheet is imported as text, which does not apply it to the page, so it is added to
    // the head by hand before the first render.
    const style = document.createElement('style');
    style.textContent = appCss;
    document.head.append(style);
    document.body.style.margin = '0';
    const host = document.createElement('div');
    host.id = 'bag-sections-root';
    // Removes whatever the body held before, leaving the new host as its only child.
    document.body.replaceChildren(host);
    // The catch-all path matches every location, so a push from a section changes the location
    // output while the scene stays mounted with its state. The first entry is the bound bag's own
    // route.
    const router = createMemoryRouter([{ path: '*', element: <Scene data={data} /> }], { initialEntries: [`/bags/${boundBagId}`] });
    // Set before rendering, so that code reaching the router through the page context finds this
    // one from the first draw on.
    setActiveRouter(router);
    createRoot(host).render(<RouterProvider router={router} />);
    // The render call returns before the page is drawn, so this polls for the first pick row,
    // which comes late in the scene: up to 100 tries 20 ms apart, about two seconds at most.
    for (let i = 0; i < 100 && !host.querySelector('[data-testid=pick-existing-item]'); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    // Appears on the body as the attribute data-bag-sections, set only after the wait, so a test
    // can look for it from outside.
    document.body.dataset.bagSections = 'mounted';
  },
};

export type BagSectionsProbe = typeof bagSectionsProbe;
