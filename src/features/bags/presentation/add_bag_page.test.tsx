/*
 * Renders the add-bag page with a real controller over a test SQLite database and drives it
 * through DOM events, checking the drawn text, focus, route and stored rows. The setup hook opens
 * the database, seeds one bag type tag and two checklists and installs the global overrides; the
 * teardown hook undoes them. The show helper mounts the page over a fixed template catalogue and
 * returns its controller, for state that a test sets directly. That catalogue resolves
 * asynchronously, so tests wait for a model row or a message before they use synchronous queries.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { CommerceBagTemplate } from '../../../core/commerce/equipment_template_models';
import { LocalMediaFileService } from '../../../core/media/local_media_file_service';
import { guestMediaRoot, installTestObjectUrls, type TestObjectUrls } from '../../../../test/kits/media_test_kit';
import { OverlayHost, overlays } from '../../../core/widgets/overlays';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import type { EquipmentTemplateCatalog } from '../../../data/official/equipment_template_catalog';
import { AddBagPageBody } from './add_bag_page';
import { AddBagPageController } from './add_bag_page_controller';

// What the add-bag page draws and does, over real SQLite; its rules are
// tested on the controller.

let t: GearTestDatabase;
/**
 * Test object URLs are installed in the setup hook and must be restored after the page has
 * unmounted.
 */
let urls: TestObjectUrls;
let log: ReturnType<typeof captureLog>;

/**
 * Two colours of one pack, with the grey one as default: picking the model must fill in "峰脊 45L ·
 * 深空灰", and the blue chip must change it to "峰脊 45L · 冰川蓝". The zones cover one main and one
 * external compartment.
 */
const pack = CommerceBagTemplate.fromJson({
  id: 'tpl-pack',
  name: '峰脊 45L',
  skus: [
    { id: 'sku-grey', name: '峰脊 45L', colorName: '深空灰', capacityL: 45, innerLengthCm: 64, innerWidthCm: 31, innerHeightCm: 23, isDefault: true, sortOrder: 1 },
    { id: 'sku-blue', name: '峰脊 45L', colorName: '冰川蓝', capacityL: 45, innerLengthCm: 64, innerWidthCm: 31, isDefault: false, sortOrder: 2 },
  ],
  zones: [
    { id: 'z-main', name: '主仓', zoneType: 'main', sortOrder: 1, lengthCm: 64 },
    { id: 'z-lid', name: '顶包', zoneType: 'External', sortOrder: 2, lengthCm: 25, widthCm: 20 },
  ],
  bagTypeTags: [{ id: 't1', type: 'bagType', name: '重装背包' }],
  bagSceneTags: [{ id: 't2', type: 'bagScene', name: '徒步' }],
});
/**
 * A template without SKUs is not offered as a row; the page only counts it, which is what brings
 * up the hidden note.
 */
const noSkus = CommerceBagTemplate.fromJson({ id: 'tpl-soon', name: '新品', skus: [], zones: [], bagTypeTags: [], bagSceneTags: [] });
/**
 * The lists come back as promises, so even this fixed catalogue is not there on the first render.
 */
const catalogOf = (templates: CommerceBagTemplate[]): EquipmentTemplateCatalog => ({ listActiveBagTemplates: async () => templates, listActiveItemTemplates: async () => [] });

// The database has to be open before the fixture, the provider and the seeding use it. The
// provider is pointed at it as well, although show also hands the same database to the controller.
beforeEach(async () => {
  log = captureLog();
  t = await openGearTestDatabase();
  const gear = new GearFixture(t.db);
  LocalDatabaseProvider.current = t.db;
  LocalMediaFileService.setRootOverrideForWorkspace(guestMediaRoot);
  urls = installTestObjectUrls();
  await gear.tag('tag-travel', 'bagType', '旅行包');
  // The stored status says "待出行", but the trip starts one day (86,400,000 ms) before at(0). The
  // sheet test expects "已出行", so the label has to follow the start date rather than the stored
  // text.
  await gear.checklist('cl-a', { title: 'summer trip', sortOrder: 0, tripStatus: '待出行', tripStartsAt: new Date(at(0).getTime() - 86_400_000) });
  await gear.checklist('cl-b', { title: '城市通勤', sortOrder: 1 });
});

// Order matters here: overlays are cleared while their host is still mounted, then cleanup
// unmounts the page and so disposes its controller, and the database goes last because the earlier
// steps may still touch it.
afterEach(async () => {
  vi.restoreAllMocks();
  act(() => overlays.clear());
  cleanup();
  // A short real pause gives asynchronous work left over from the test or the unmount time to
  // finish before URLs, log and database are taken away.
  await new Promise((resolve) => setTimeout(resolve, 20));
  urls.restore();
  log.restore();
  LocalMediaFileService.setRootOverrideForWorkspace(null);
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/**
 * Stands in for any route other than "/bags/add" and prints its path, so a test can read where the
 * page navigated.
 */
function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

/**
 * Mounts the page and returns its controller. In development StrictMode runs effects twice, so the
 * controller goes through setUp, dispose and setUp again before a test touches it. The overlay
 * host sits beside the router, not inside it, so dialogs drawn there have no router context and
 * navigation must go through the page.
 */
function show(templates: CommerceBagTemplate[] = [pack, noSkus]) {
  const controller = new AddBagPageController({ database: t.db, catalog: () => catalogOf(templates) });
  render(
    <StrictMode>
      <MemoryRouter initialEntries={['/bags/add']}>
        <Routes>
          <Route path="/bags/add" element={<AddBagPageBody controller={controller} />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
      <OverlayHost />
    </StrictMode>,
  );
  return controller;
}

/**
 * Section titles in document order. Comparing the whole list catches a missing, extra or moved
 * section at once.
 */
const headings = () => screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent);
/**
 * Throws when the sheet is not open; a check that it has closed needs queryByTestId instead.
 */
const sheet = () => screen.getByTestId('select-checklists-sheet');
/** Opens the sheet from the link card and waits for it. */
async function openSheet(): Promise<void> {
  // The card's section carries the same title as its heading, so the button is looked up inside
  // that region.
  fireEvent.click(within(screen.getByRole('region', { name: '选择关联清单' })).getByRole('button'));
  await screen.findByTestId('select-checklists-sheet');
}

describe('AddBagPage', () => {
  it('draws the official sections in order; a model adds its SKUs, spec card, tags and partitions', async () => {
    show();
    const row = await screen.findByRole('radio', { name: /峰脊 45L/ });
    expect(screen.getByText('部分型号暂无规格，已隐藏')).toBeTruthy();
    // The filter chips come from the tags of the listed templates: "旅行包", seeded in the database,
    // is not among them.
    expect(within(screen.getByRole('group', { name: '型号分类' })).getAllByRole('button').map((b) => b.textContent)).toEqual(['全部', '重装背包']);
    // Without a model there are seven sections. Picking one adds four: colours, types, scenes and
    // partitions.
    expect(headings()).toEqual(['添加方式', '官方型号', '包具名称', '包具图片', '购入价格（选填）', '选择关联清单', 'NFC 绑定']);
    fireEvent.click(row);
    expect(headings()).toEqual(['添加方式', '官方型号', '颜色 / 规格', '包具名称', '包具图片', '购入价格（选填）', '包具类型', '使用场景 / 标签', '主仓分区规划', '选择关联清单', 'NFC 绑定']);
    expect((screen.getByRole('textbox', { name: '包具名称' }) as HTMLInputElement).value).toBe('峰脊 45L · 深空灰');
    expect(screen.getByTestId('model-spec')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('group', { name: '颜色 / 规格' })).getByRole('button', { name: '冰川蓝' }));
    // The name was filled in by the page and not typed, so it follows the newly chosen colour.
    expect((screen.getByRole('textbox', { name: '包具名称' }) as HTMLInputElement).value).toBe('峰脊 45L · 冰川蓝');
    expect(within(screen.getByTestId('bag-partition-section')).getByText('从上方查看主收纳面')).toBeTruthy();
  });

  it('all templates hidden: "暂时没有可用的 QUORVEL 官方型号" and the hidden note', async () => {
    show([noSkus]);
    expect(await screen.findByText('暂时没有可用的 QUORVEL 官方型号')).toBeTruthy();
    expect(screen.getByText('部分型号暂无规格，已隐藏')).toBeTruthy();
  });

  it('a filter without models says "该分类暂无官方型号"', async () => {
    const controller = show();
    await screen.findByRole('radio', { name: /峰脊 45L/ });
    // No chip exists for "驮包", so the filter is set on the controller; act flushes the render that
    // its notification causes.
    act(() => controller.selectOfficialTypeFilter('驮包'));
    expect(screen.getByText('该分类暂无官方型号')).toBeTruthy();
    // The template without SKUs is still in the catalogue, but the hidden note is not drawn under
    // an empty filter result.
    expect(screen.queryByText('部分型号暂无规格，已隐藏')).toBeNull();
  });

  it('by hand: the partition editor waits for inner length and width; a length left without Enter is applied', async () => {
    show();
    await screen.findByRole('radio', { name: /峰脊 45L/ });
    fireEvent.click(screen.getByRole('button', { name: '手动添加其他品牌' }));
    expect(screen.getByText('请先填写包具内尺寸，才能规划主仓内部空间。')).toBeTruthy();
    // Length and width together unlock the editor; the inner height stays empty throughout this
    // test.
    fireEvent.change(screen.getByLabelText('内长 (cm)'), { target: { value: '60' } });
    fireEvent.change(screen.getByLabelText('内宽 (cm)'), { target: { value: '30' } });
    const section = within(screen.getByTestId('bag-partition-section'));
    expect(section.getByText('俯视图以包具平放时最大长宽面为参考。')).toBeTruthy();
    expect(screen.queryByText('请先填写包具内尺寸，才能规划主仓内部空间。')).toBeNull();
    fireEvent.click(section.getByRole('button', { name: '新增主仓内部区' }));
    // A function rather than a stored list, so each use reads the inputs as they are after the
    // latest render.
    const lengths = () => section.getAllByRole('textbox', { name: '分区长度（cm）' }) as HTMLInputElement[];
    fireEvent.change(lengths()[0]!, { target: { value: '10' } });
    // Leaving the field applies the typed 10, and the other partition takes the rest of the 60 cm
    // inner length: 60 - 10 = 50.
    fireEvent.blur(lengths()[0]!);
    expect(lengths().map((input) => input.value)).toEqual(['10', '50']);
  });

  it('the checklist sheet: a past trip reads "已出行"; the search trims and ignores case and keeps hidden choices; "取消" keeps the earlier set', async () => {
    show();
    await screen.findByRole('radio', { name: /峰脊 45L/ });
    await openSheet();
    const option = await within(sheet()).findByRole('checkbox', { name: /summer trip/ });
    expect(within(option).getByText('已出行')).toBeTruthy();
    fireEvent.click(within(sheet()).getByRole('checkbox', { name: /城市通勤/ }));
    // Trimmed and compared without case, "  SUMMER " matches only "summer trip". The ticked "城市通勤"
    // drops out of the list, yet the count below still includes it and reads 2.
    fireEvent.change(within(sheet()).getByRole('textbox', { name: '搜索清单名称' }), { target: { value: '  SUMMER ' } });
    expect(within(sheet()).getAllByRole('checkbox').length).toBe(1);
    fireEvent.click(within(sheet()).getByRole('checkbox', { name: /summer trip/ }));
    expect(within(sheet()).getByText('已选 2 个清单')).toBeTruthy();
    fireEvent.click(within(sheet()).getByRole('button', { name: '确定' }));
    await screen.findByText('已选择 2 个关联清单');
    // The names appear in the order they were ticked here, not in the seeded sort order, which
    // would put "summer trip" first.
    expect(screen.getByText('城市通勤、summer trip')).toBeTruthy();
    await openSheet();
    // This unticks a choice in the sheet's own draft; cancelling must drop that change, so the
    // card still shows 2.
    fireEvent.click(await within(sheet()).findByRole('checkbox', { name: /城市通勤/ }));
    fireEvent.click(within(sheet()).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByTestId('select-checklists-sheet')).toBeNull());
    expect(screen.getByText('已选择 2 个关联清单')).toBeTruthy();
    await openSheet();
    // Unticking both and confirming has to clear the links: an empty set is a real answer, unlike
    // a cancelled sheet.
    for (const name of [/城市通勤/, /summer trip/]) fireEvent.click(await within(sheet()).findByRole('checkbox', { name }));
    fireEvent.click(within(sheet()).getByRole('button', { name: '确定' }));
    await screen.findByText('未选择关联清单');
  });

  it('a failing read in the sheet: "清单加载失败，请稍后重试", "没有找到相关清单", and "确定" returns the earlier set', async () => {
    const controller = show();
    await screen.findByRole('radio', { name: /峰脊 45L/ });
    act(() => {
      controller.selectedChecklistIds = new Set(['cl-b']);
    });
    // The spy sits on the prototype, so it also reaches repository instances created inside the
    // page or the sheet. The teardown hook restores it.
    vi.spyOn(LocalChecklistReadRepository.prototype, 'getChecklists').mockRejectedValue(new Error('locked'));
    await openSheet();
    expect(await within(sheet()).findByText('没有找到相关清单')).toBeTruthy();
    expect(screen.getByText('清单加载失败，请稍后重试')).toBeTruthy();
    fireEvent.click(within(sheet()).getByRole('button', { name: '确定' }));
    // The titles cannot be read either: the ids are kept without them.
    await screen.findByText('已选择 1 个关联清单');
    expect([...controller.selectedChecklistIds]).toEqual(['cl-b']);
  });

  // Each row holds the case name, the steps that fill the form, the expected message, the element
  // to focus and the label of its section. The focused element is a function because it exists
  // only once the page is drawn and, by hand, after the mode has changed.
  it.each<[string, () => void, string, () => HTMLElement, string]>([
    ['no name', () => undefined, '请输入包具名称', () => screen.getByRole('textbox', { name: '包具名称' }), '包具名称'],
    [
      'a price with three decimals',
      () => {
        // No model is chosen in this case either, so the price message also shows that the price
        // is checked before the model.
        fireEvent.change(screen.getByRole('textbox', { name: '包具名称' }), { target: { value: '我的包' } });
        fireEvent.change(screen.getByRole('textbox', { name: '购入价格（选填）' }), { target: { value: '1.999' } });
      },
      '购入价格格式无效，请输入最多两位小数的金额',
      () => screen.getByRole('textbox', { name: '购入价格（选填）' }),
      '购入价格（选填）',
    ],
    [
      'no model',
      () => fireEvent.change(screen.getByRole('textbox', { name: '包具名称' }), { target: { value: '我的包' } }),
      '请选择官方型号',
      () => screen.getByRole('radio', { name: /峰脊 45L/ }),
      '官方型号',
    ],
    [
      'by hand without a type',
      () => {
        fireEvent.click(screen.getByRole('button', { name: '手动添加其他品牌' }));
        fireEvent.change(screen.getByRole('textbox', { name: '包具名称' }), { target: { value: '我的包' } });
      },
      '请选择包具类型',
      () => within(screen.getByRole('group', { name: '包具类型' })).getByRole('button', { name: '旅行包' }),
      '包具类型',
    ],
  ])('a save refused for %s says why, scrolls its field into view and focuses it', async (_case, fill, message, focused, section) => {
    const scrolled: Element[] = [];
    // Whichever element the page scrolls records itself, so the test can check both the number of
    // scrolls and the target.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      show();
      await screen.findByRole('radio', { name: /峰脊 45L/ });
      fill();
      fireEvent.click(screen.getByRole('button', { name: '保存包具' }));
      await waitFor(() => expect(screen.getByRole('status').textContent).toBe(message));
      // For a group of choices, focus lands on a control inside it: the first model row, or the
      // "旅行包" chip.
      expect(document.activeElement).toBe(focused());
      expect(scrolled).toHaveLength(1);
      expect(scrolled[0]!.closest('section')?.getAttribute('aria-label')).toBe(section);
      // A refused save must leave no row behind.
      expect(await t.db.kysely.selectFrom('local_bags').select('id').execute()).toEqual([]);
    } finally {
      // Deleting the stub leaves the prototype without this method, which suits a DOM environment
      // that has none of its own, and keeps it from leaking into later tests even when an
      // assertion fails.
      delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
  });

  it('a save opens the dialog, which a tap outside leaves open; "查看包具详情" opens the new bag', async () => {
    show();
    fireEvent.click(await screen.findByRole('radio', { name: /峰脊 45L/ }));
    fireEvent.click(screen.getByRole('button', { name: '保存包具' }));
    const dialog = await screen.findByRole('dialog', { name: '包具已创建' });
    expect(within(dialog).getByText('峰脊 45L · 深空灰 已创建，可在包具列表和详情页查看')).toBeTruthy();
    // The dialog's parent element is the barrier around it; pressing and clicking it plays a tap
    // outside the dialog.
    const barrier = dialog.parentElement!;
    fireEvent.pointerDown(barrier);
    fireEvent.click(barrier);
    expect(screen.getByRole('dialog', { name: '包具已创建' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '查看包具详情' }));
    // The id is generated on saving, so it is read back from the only stored bag to build the
    // expected path.
    const [bag] = await t.db.kysely.selectFrom('local_bags').select('id').execute();
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe(`/bags/${bag!.id}`));
  });
});
