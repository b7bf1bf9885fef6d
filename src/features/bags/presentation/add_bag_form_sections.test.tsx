/*
 * Renders the add-bag form sections with Testing Library and checks what a user or a screen reader
 * meets: texts, roles, aria states and the callback each tap or edit fires. The models, checklists
 * and SKUs come from fixtures whose fields a case overrides one by one, so a table row shows just
 * what differs from the default. Pure helpers such as modelSpecFacts are also called directly,
 * without rendering. The sections hold no selection of their own, so a changed state is shown by
 * rerendering with new props. The dialog case goes through the shared overlay store, which is
 * emptied after every test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppColors } from '../../../core/theme/app_theme';
import { cssRgb, textContrastOn } from '../../../../test/kits/colour_test_kit';
import { legibleTextColor, tintOver } from '../../../core/theme/legible_text';
import { QuickOptionChip as FilterChip } from '../../../core/widgets/chips';
import { OverlayHost, overlays, showCustomDialog } from '../../../core/widgets/overlays';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import {
  AddBagSuccessDialog,
  BindNfcAfterSaveCard,
  ChecklistLinkCard,
  checklistTripStatusColor,
  LabeledNumberField,
  ModelOptionRow,
  ModelSpecCard,
  modelSpecFacts,
  OfficialModelSelector,
  SaveBar,
  SelectChecklistOptionRow,
} from './add_bag_form_sections';
import { fixtureChecklist, fixtureOfficialModel, fixtureSku } from '../../../../test/kits/bag_sections_test_kit';

// The overlay store belongs to its module and outlives a test, so an open dialog would leak into
// the next one. It is cleared before cleanup, while a mounted host can still react, and inside act
// so that the resulting render is finished first.
afterEach(() => {
  act(() => overlays.clear());
  cleanup();
});

describe('ChecklistLinkCard', () => {
  // Columns: case name, selected ids, their names, first line, second line. The third case has an
  // id but no name and so reaches the fallback text; the last has three names, of which two are
  // shown.
  it.each<[string, string[], string[], string, string]>([
    ['none selected', [], [], '未选择关联清单', '可选填，点击选择出行清单'],
    ['one with its name', ['c1'], ['周末露营'], '周末露营', '已选择 1 个出行清单'],
    ['one without names', ['c1'], [], '已选择 1 个关联清单', '已选择 1 个出行清单'],
    ['three, two names shown', ['c1', 'c2', 'c3'], ['周末露营', '海边', '雪山'], '已选择 3 个关联清单', '周末露营、海边'],
  ])('%s', (_, ids, names, first, second) => {
    const onTap = vi.fn();
    render(<ChecklistLinkCard selectedIds={new Set(ids)} selectedNames={names} onTap={onTap} />);
    const card = screen.getByRole('button');
    // textContent joins the two lines without a separator, so this also proves that the icons add
    // no text of their own.
    expect(card.textContent).toBe(`${first}${second}`);
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('official models', () => {
  it('the "官方参数" card lists its 11 facts in order', () => {
    render(<ModelSpecCard model={fixtureOfficialModel()} />);
    // A section has the region role when it has an accessible name, so this lookup also checks
    // that the heading labels the card.
    const card = screen.getByRole('region', { name: '官方参数' });
    expect(within(card).getAllByTestId('fact').map((fact) => fact.textContent)).toEqual([
      '容量30L',
      '包具类型双肩包',
      '外尺寸50×30×20 cm',
      '内尺寸45×28×18 cm',
      '防水等级IPX4',
      '包具重量1.2kg',
      '最大承重15kg',
      '材质尼龙',
      '闭合方式拉链',
      '使用场景徒步 / 露营',
      '颜色岩灰',
    ]);
  });

  // The weight case shows that rounding happens after the choice of format: 12.96 is not whole, so
  // it keeps one decimal and reads 13.0, not 13.
  it.each([
    ['without a maximum load', { maxLoadKg: null }, '最大承重', '未填写'],
    ['an empty colour takes the variant label', { colorName: '', selectedSku: fixtureSku({ colorName: null, name: '标准款' }) }, '颜色', '标准款'],
    ['a weight of 12.96', { weightKg: 12.96 }, '包具重量', '13.0kg'],
    ['no waterproof rating shows as it is', { waterproofRating: '' }, '防水等级', ''],
  ])('%s', (_, overrides, label, value) => {
    // If no fact has the label, the optional chaining yields undefined, which differs from the
    // empty text; the waterproof case therefore proves that the row exists with an empty value.
    expect(modelSpecFacts(fixtureOfficialModel(overrides)).find((fact) => fact.label === label)?.value).toBe(value);
  });

  // Material and closure type are the two facts that can drop out, so 11 becomes 9. At two facts
  // per line that is 9 / 2 = 4.5, rounded up to 5 lines.
  it('without material and closure type: 9 facts, the last alone on the fifth line', () => {
    const facts = modelSpecFacts(fixtureOfficialModel({ material: '', closureType: '' }));
    expect(facts.map((fact) => fact.label)).toEqual(['容量', '包具类型', '外尺寸', '内尺寸', '防水等级', '包具重量', '最大承重', '使用场景', '颜色']);
    expect(Math.ceil(facts.length / 2)).toBe(5);
  });

  // The second case leaves no part at all, and the summary must then be empty, without a stray
  // separator.
  it.each([
    ['types, capacity and scenes', {}, '双肩包 · 30L · 徒步 / 露营'],
    ['capacity 0 and no tags', { capacityL: 0, typeTagNames: [], sceneTagNames: [] }, ''],
    ['a capacity of 22.5 and one scene', { capacityL: 22.5, typeTagNames: [], sceneTagNames: ['城市'] }, '22.5L · 城市'],
  ])('a model row with %s', (_, overrides, summary) => {
    render(<ModelOptionRow model={fixtureOfficialModel(overrides)} selected={false} onTap={() => undefined} />);
    expect(screen.getByTestId('model-option-summary').textContent).toBe(summary);
  });

  it('the selector marks the row of the selected template and reports the tapped model', () => {
    const first = fixtureOfficialModel({ templateId: 'tpl-1', displayName: '山脊双肩包' });
    const second = fixtureOfficialModel({ templateId: 'tpl-2', displayName: '溪谷腰包' });
    const onSelected = vi.fn();
    const { rerender } = render(<OfficialModelSelector models={[first, second]} selected={null} onSelected={onSelected} />);
    // A function rather than a stored list, so that the rows are queried afresh after the
    // rerender.
    const radios = () => within(screen.getByRole('radiogroup', { name: '官方型号' })).getAllByRole('radio');
    expect(radios().map((radio) => radio.getAttribute('aria-checked'))).toEqual(['false', 'false']);
    // Another object of the same template counts as selected.
    rerender(<OfficialModelSelector models={[first, second]} selected={fixtureOfficialModel({ templateId: 'tpl-2' })} onSelected={onSelected} />);
    expect(radios().map((radio) => radio.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    // The first row is tapped while the second is the selected one, so the reported model must
    // come from the tapped row and not from the current selection.
    fireEvent.click(radios()[0]!);
    expect(onSelected).toHaveBeenCalledWith(first);
  });
});

describe('status colours', () => {
  // The colours are written out instead of taken from AppColors, so a change to the palette shows
  // up here too. The empty word takes the same grey as "无预约".
  it.each([
    ['已出行', '#A68B6B'],
    ['待出行', '#5C6B45'],
    ['无预约', '#6B6B66'],
    ['', '#6B6B66'],
  ])('checklistTripStatusColor("%s") is %s', (status, colour) => {
    expect(checklistTripStatusColor(status)).toBe(colour);
  });

  // The fills are the hues in decimal: #A68B6B is 166, 139, 107, with 0.12 as its opacity. The
  // doubled percent sign in the title prints a single one.
  it.each([
    ['已出行', AppColors.secondary, 'rgba(166, 139, 107, 0.12)'],
    ['待出行', AppColors.primary, 'rgba(92, 107, 69, 0.12)'],
    ['无预约', AppColors.muted, 'rgba(107, 107, 102, 0.12)'],
  ])('a checklist row draws the word it is given ("%s") in the legible shade of %s on its colour at 12 %%', (word, hue, fill) => {
    // The pill's fill is translucent, so the expected text shade is worked out against the hue
    // laid over the paper colour, which is what the eye sees behind the word.
    const text = cssRgb(legibleTextColor(hue, tintOver(hue, 0.12, AppColors.paper)));
    const onTap = vi.fn();
    render(<SelectChecklistOptionRow checklist={fixtureChecklist({ title: '周末露营' })} selected tripStatus={word} bagCount={2} itemCount={15} onTap={onTap} />);
    const row = screen.getByRole('checkbox', { name: /周末露营/ });
    expect(row.getAttribute('aria-checked')).toBe('true');
    expect(row.textContent).toBe(`周末露营${word}已关联 2 个包具 · 15 件物品`);
    const pill = screen.getByText(word);
    expect([pill.style.color, pill.style.backgroundColor]).toEqual([text, fill]);
    // Measured separately, because the comparison above uses the same helper on its expected side
    // and would still hold if that helper gave a shade that is hard to read.
    expect(textContrastOn(pill, AppColors.paper)).toBeGreaterThanOrEqual(4.5);
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('fields, chips, switch and save bar', () => {
  it('LabeledNumberField: its label names a decimal field with the hint "选填" that reports every edit', () => {
    const controller = new TextEditingController();
    const onChanged = vi.fn();
    render(<LabeledNumberField label="内长 (cm)" controller={controller} onChanged={onChanged} />);
    // The textbox role depends on the input being of type text; a number input would have the role
    // spinbutton.
    const field = screen.getByRole('textbox', { name: '内长 (cm)' });
    expect([field.getAttribute('placeholder'), field.getAttribute('inputmode')]).toEqual(['选填', 'decimal']);
    fireEvent.change(field, { target: { value: '4' } });
    fireEvent.change(field, { target: { value: '45' } });
    // Comparing the whole call list checks the order, the number of calls and that the full text
    // is passed, not just the typed character.
    expect(onChanged.mock.calls).toEqual([['4'], ['45']]);
    expect(controller.text).toBe('45');
  });

  it('FilterChip shows whether it is selected and reports a tap', () => {
    const onTap = vi.fn();
    render(<FilterChip label="全部" selected onTap={onTap} />);
    const chip = screen.getByRole('button', { name: '全部' });
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip);
    expect(onTap).toHaveBeenCalledOnce();
  });

  // The reported value is the opposite of the one given.
  it.each([
    [false, true],
    [true, false],
  ])('the bind-after-save switch at %s reports %s', (value, reported) => {
    const onChanged = vi.fn();
    render(<BindNfcAfterSaveCard value={value} onChanged={onChanged} />);
    const toggle = screen.getByRole('switch', { name: '保存后绑定 NFC 卡' });
    expect(toggle.getAttribute('aria-checked')).toBe(String(value));
    fireEvent.click(toggle);
    expect(onChanged).toHaveBeenCalledWith(reported);
  });

  it('SaveBar is disabled without a callback', () => {
    const onSave = vi.fn();
    // Starts with a callback to show that the button works, then takes the callback away on the
    // same mounted bar.
    const { rerender } = render(<SaveBar onSave={onSave} />);
    fireEvent.click(screen.getByRole('button', { name: '保存包具' }));
    expect(onSave).toHaveBeenCalledOnce();
    rerender(<SaveBar />);
    expect((screen.getByRole('button', { name: '保存包具' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('AddBagSuccessDialog', () => {
  it('names itself, takes the focus, stays open on a scrim tap and reports each button', async () => {
    render(<OverlayHost />);
    const onBackToList = vi.fn();
    const onViewDetail = vi.fn();
    // The real promise is assigned inside a callback, which TypeScript does not follow, so the
    // variable needs a first value. Null also differs from the 'list' expected at the end.
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = showCustomDialog<string | null>(
        (close) => (
          <AddBagSuccessDialog
            bagName="山脊双肩包"
            onBackToList={() => {
              // Of the two buttons just this one closes the dialog, which is why the test taps the
              // detail button first and this one last.
              onBackToList();
              close('list');
            }}
            onViewDetail={onViewDetail}
          />
        ),
        { dismissValue: null, barrierDismissible: false },
      );
    });
    const dialog = screen.getByRole('dialog', { name: '包具已创建' });
    expect(screen.getByText('山脊双肩包 已创建，可在包具列表和详情页查看')).toBeTruthy();
    // contains is also true for the node itself, so the focus may sit on the dialog or on one of
    // its controls.
    expect(dialog.contains(document.activeElement)).toBe(true);
    // The tap goes to the element two levels above the dialog, so this line depends on how the
    // overlay host nests its wrappers.
    fireEvent.click(dialog.parentElement!.parentElement!);
    expect(screen.getByRole('dialog', { name: '包具已创建' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '查看包具详情' }));
    expect(onViewDetail).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: '返回包具列表' }));
    await expect(answer).resolves.toBe('list');
    expect(onBackToList).toHaveBeenCalledOnce();
  });
});
