/*
 * Drives the date picker, its sheet and a few shared widgets through the rendered DOM, finding
 * wheels and buttons by their accessible roles and names. Picker tests mount the wheels alone and
 * read what onChanged received; sheet tests open the overlay and await the promise it answers
 * with. The module runs in one fixed time zone and with a test platform whose clock stands at a
 * chosen moment, and both are put back afterwards.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppColors } from '../../../core/theme/app_theme';
import { QuickOptionChip } from '../../../core/widgets/chips';
import { OverlayHost, overlays } from '../../../core/widgets/overlays';
import { StatusPill } from '../../../core/widgets/status_pill';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { formatChecklistDate } from '../../../data/local/local_checklist_display_helpers';
import { resetPlatform } from '../../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../../platform/test_platform';
import { RowActionButton } from './checklist_sheet_parts';
import { ChineseDatePicker, SheetTextField, showDatePickerSheet, type DateSheetResult } from './chinese_date_picker';

// Local midnight is not UTC's here (and not a whole hour away from it), so a
// date built in UTC, or a day count made from milliseconds, shows up wrong.
const originalTz = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

let testPlatform: TestPlatform;
// The last day of a 31-day month makes any move to a shorter month clamp, and the odd time of day
// tells an untouched date apart from a rebuilt midnight.
beforeEach(() => {
  testPlatform = installTestPlatform({ now: new Date(2027, 2, 31, 15, 42, 7) });
});
// The overlays object is shared by the whole module, so a sheet left open would carry over into
// the next test. It is cleared while the host is still mounted, inside act because that redraws
// the host.
afterEach(() => {
  act(() => overlays.clear());
  cleanup();
  testPlatform.dispose();
  resetPlatform();
});

const wheel = (name: '年' | '月' | '日') => screen.getByRole('listbox', { name });
const options = (name: '年' | '月' | '日') => within(wheel(name)).getAllByRole('option').map((option) => option.textContent);
/**
 * getByRole throws unless exactly one entry matches, so each use also checks that the wheel has a
 * single selected entry.
 */
const selected = (name: '年' | '月' | '日') => within(wheel(name)).getByRole('option', { selected: true }).textContent;
/**
 * fireEvent flushes the redraw before it returns, so each repeated press starts from the selection
 * left by the one before.
 */
const press = (name: '年' | '月' | '日', key: string, times = 1) => {
  for (let i = 0; i < times; i += 1) fireEvent.keyDown(wheel(name), { key });
};
/**
 * Local parts with the month counted from 1, so that expected values read like the calendar.
 */
const local = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()];

describe('ChineseDatePicker', () => {
  function mount(initialDate: Date) {
    const onChanged = vi.fn<(date: Date) => void>();
    const view = render(<ChineseDatePicker initialDate={initialDate} onChanged={onChanged} />);
    // last() may be called only after a change has been reported; before that there is no last
    // call to read.
    return { onChanged, view, last: () => local(onChanged.mock.lastCall![0]) };
  }

  it('turning 31 March to April reports 30 April at local midnight, on a 30-day wheel', () => {
    const { onChanged, last } = mount(new Date(2027, 2, 31, 9, 15));
    expect([selected('年'), selected('月'), selected('日')]).toEqual(['2027年', '三月', '31日']);
    // The month wheel asks for 31 April, and clampDay lowers the day to 30 before the single
    // report goes out.
    press('月', 'ArrowDown');
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(last()).toEqual([2027, 4, 30, 0, 0, 0]);
    // India is 5 hours 30 minutes ahead of UTC, so local midnight of 30 April is 18:30 UTC on the
    // 29th.
    expect(onChanged.mock.lastCall![0].toISOString()).toBe('2027-04-29T18:30:00.000Z');
    expect(selected('月')).toBe('四月');
    expect(options('日')).toHaveLength(30);
    expect(selected('日')).toBe('30日');
  });

  it('clamps 29 February into a common year and never raises the day again', () => {
    const { last } = mount(new Date(2028, 1, 29));
    expect(options('日')).toHaveLength(29);
    // Up means the earlier year: 2028 sits at index 1 of a range starting in 2027, so one step
    // reaches index 0.
    press('年', 'ArrowUp');
    expect(last()).toEqual([2027, 2, 28, 0, 0, 0]);
    expect(options('日')).toHaveLength(28);
    press('年', 'ArrowDown');
    // Back in the leap year the day stays 28: the picker keeps only the clamped selection and does
    // not remember that 29 was chosen before.
    expect(last()).toEqual([2028, 2, 28, 0, 0, 0]);
    expect(options('日')).toHaveLength(29);
    expect(selected('日')).toBe('28日');
  });

  it('offers one year before to five after the initial year, and keeps range and selection for a new initial date', () => {
    const { view } = mount(new Date(2026, 5, 15));
    const years = ['2025年', '2026年', '2027年', '2028年', '2029年', '2030年', '2031年'];
    expect(options('年')).toEqual(years);
    expect(selected('年')).toBe('2026年');
    expect(options('月')).toEqual(['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月']);
    // 2035 lies outside the first range, so a picker that followed the new prop would change both
    // its years and its selection here.
    view.rerender(<ChineseDatePicker initialDate={new Date(2035, 0, 1)} onChanged={() => undefined} />);
    expect(options('年')).toEqual(years);
    expect([selected('年'), selected('月'), selected('日')]).toEqual(['2026年', '六月', '15日']);
  });

  it('moves by arrow, page and end keys, stops at the ends, and takes a tapped entry', () => {
    const { onChanged, last } = mount(new Date(2027, 0, 1));
    // The first entry is index 0; the step to -1 is clamped back to 0, and an unchanged index is
    // not reported.
    press('日', 'ArrowUp');
    expect(onChanged).not.toHaveBeenCalled();
    press('日', 'ArrowDown', 2);
    expect(last()).toEqual([2027, 1, 3, 0, 0, 0]);
    // A page is five entries: from the 3rd (index 2) to index 7, which is the 8th.
    press('日', 'PageDown');
    expect(selected('日')).toBe('8日');
    press('日', 'End');
    expect(selected('日')).toBe('31日');
    press('日', 'End');
    // Two arrow steps, one page and the first End make four reports; the second End is already at
    // the last entry and adds none.
    expect(onChanged).toHaveBeenCalledTimes(4);
    fireEvent.click(within(wheel('年')).getByRole('option', { name: '2031年' }));
    expect(last()).toEqual([2031, 1, 31, 0, 0, 0]);
    // Focus stays on the listbox itself, so this attribute is what tells assistive technology
    // which entry is current.
    expect(wheel('年').getAttribute('aria-activedescendant')).toBe(within(wheel('年')).getByRole('option', { name: '2031年' }).id);
  });
});

describe('DatePickerSheet', () => {
  // The host is rendered first, since it is what draws the sheet. The promise is handed back
  // without awaiting it, because it settles only once the sheet closes; awaiting it here would
  // hang the test.
  function open(initialDate: Date) {
    let answer!: Promise<DateSheetResult | null>;
    render(<OverlayHost />);
    act(() => {
      answer = showDatePickerSheet(initialDate);
    });
    return { answer, dialog: screen.getByRole('dialog', { name: '预约出行日期' }) };
  }

  it('shows the title, the wheels and its three buttons, with the focus inside', () => {
    const { dialog } = open(testPlatform.clock.now());
    for (const name of ['清除预约日期', '取消', '确认日期']) expect(within(dialog).getByRole('button', { name })).toBeTruthy();
    expect(within(dialog).getAllByRole('listbox').map((element) => element.getAttribute('aria-label'))).toEqual(['年', '月', '日']);
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  // The sheet's picked date starts out as the initial date object and is replaced only when a
  // wheel reports, so the seconds survive.
  it('confirming untouched answers the initial date-time itself, time of day included', async () => {
    const now = testPlatform.clock.now();
    const { answer } = open(now);
    fireEvent.click(screen.getByRole('button', { name: '确认日期' }));
    const result = await answer;
    expect(result?.date?.getTime()).toBe(now.getTime());
    expect(local(result!.date!)).toEqual([2027, 3, 31, 15, 42, 7]);
  });

  it('confirming after a wheel change answers midnight of the chosen day', async () => {
    const { answer } = open(testPlatform.clock.now());
    press('日', 'ArrowUp');
    fireEvent.click(screen.getByRole('button', { name: '确认日期' }));
    expect(local((await answer)!.date!)).toEqual([2027, 3, 30, 0, 0, 0]);
  });

  // Clearing is a result whose date is null, which a caller must keep apart from the bare null of
  // a cancelled sheet.
  it('"清除预约日期" answers a result without a date', async () => {
    const { answer } = open(testPlatform.clock.now());
    fireEvent.click(screen.getByRole('button', { name: '清除预约日期' }));
    expect(await answer).toEqual({ date: null });
  });

  it.each([
    ['取消', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(screen.getByRole('dialog').parentElement!.parentElement!)],
  ])('%s answers no result at all', async (_how, dismiss) => {
    const { answer } = open(testPlatform.clock.now());
    // A wheel is moved first to show that a date already picked is dropped on dismissal.
    press('月', 'ArrowDown');
    dismiss();
    expect(await answer).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

// Unlike the weekday format, this one leaves out the year even for a date outside the clock's
// 2027, as the 2028 row shows.
describe('formatChecklistDate', () => {
  it.each([
    [new Date(2027, 11, 31, 23, 59), '12月31日'],
    [new Date(2028, 0, 5), '1月5日'],
    [new Date(2027, 4, 1), '5月1日'],
    [null, '未预约日期'],
  ])('%s gives %s', (date, text) => {
    expect(formatChecklistDate(date)).toBe(text);
  });
});

describe('sheet building blocks', () => {
  // A single-line input strips line breaks from its value, so the two lines are joined before the
  // controller receives them; a textarea keeps them.
  it.each([
    [3, 'TEXTAREA', '第一行\n第二行'],
    [1, 'INPUT', '第一行第二行'],
  ])('SheetTextField with maxLines %d is a %s and keeps %j', (maxLines, tag, kept) => {
    const controller = new TextEditingController();
    render(<SheetTextField controller={controller} hintText="添加备注（选填）" maxLines={maxLines} />);
    const field = screen.getByRole('textbox', { name: '添加备注（选填）' });
    expect(field.tagName).toBe(tag);
    expect(field.getAttribute('placeholder')).toBe('添加备注（选填）');
    fireEvent.change(field, { target: { value: '第一行\n第二行' } });
    expect(controller.text).toBe(kept);
    // Text set on the controller from outside has to reach the field too, which needs a redraw and
    // therefore act.
    act(() => controller.setText('外部改写'));
    expect((field as HTMLInputElement).value).toBe('外部改写');
  });

  it('QuickOptionChip shows the selection it is given and only reports taps', () => {
    const onTap = vi.fn();
    const view = render(<QuickOptionChip label="已关联" selected={false} onTap={onTap} />);
    const chip = screen.getByRole('button', { name: '已关联' });
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(chip);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Still unpressed after the tap: the chip holds no state of its own and changes only when its
    // parent passes a new selected value.
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    view.rerender(<QuickOptionChip label="已关联" selected onTap={onTap} />);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
  });

  it('StatusPill tints its colour; RowActionButton is disabled without an action', () => {
    const onPressed = vi.fn();
    render(
      <>
        <StatusPill label="已在清单" color={AppColors.primary} />
        <RowActionButton label="移除" color={AppColors.error} onPressed={onPressed} />
        <RowActionButton label="加入" color={AppColors.primary} />
      </>,
    );
    // These are the red, green and blue of the primary colour #5C6B45, at 12 percent opacity.
    expect(screen.getByText('已在清单').style.backgroundColor).toBe('rgba(92, 107, 69, 0.12)');
    fireEvent.click(screen.getByRole('button', { name: '移除' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect((screen.getByRole('button', { name: '加入' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
