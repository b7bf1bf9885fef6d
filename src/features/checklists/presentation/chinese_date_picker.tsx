import { useEffect, useEffectEvent, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AppAccentColors, AppColors, AppTextStyles, textCss, withOpacity } from '../../../core/theme/app_theme';
import { useKeyboardInset } from '../../../core/widgets/keyboard_inset';
import { showAppBottomSheet } from '../../../core/widgets/overlays';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
import { useControllerText, type TextEditingController } from '../../../core/widgets/text_editing_controller';

// The trip date of a checklist is picked on three Chinese-labelled wheels
// (年, 月, 日) rather than a calendar; the sheet around them answers with a
// date, with "clear the date", or with nothing. The text field below the
// picker is shared by every checklist sheet.

const wheelHeight = 200;
const entryHeight = 36;
/** Room above the first and below the last entry, so that either can sit in the band. */
const wheelPadding = (wheelHeight - entryHeight) / 2;
const wheelBackground = AppAccentColors.wheelGround;
const monthLabels = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'] as const;

/**
 * Local midnight of the day. `setFullYear` rather than the constructor, which
 * reads the years 0 to 99 as 1900 to 1999; day 0 is the last day of the
 * month before, as the calendar arithmetic of `Date` has it.
 */
function localMidnight(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The last day of the month, by the Gregorian leap-year rule. */
function daysInMonth(year: number, month: number): number {
  return localMidnight(year, month + 1, 0).getDate();
}

interface WheelProps {
  name: string;
  count: number;
  labelFor: (index: number) => string;
  selectedIndex: number;
  onSelected: (index: number) => void;
  flex: number;
}

/**
 * One wheel: a snapping scroll list whose middle entry is the selection. The
 * user scrolls it (the selection is read when the snapping has settled),
 * taps an entry, or moves it with the arrow keys; a selection moved from
 * outside (a clamped day) jumps there without animation.
 */
function Wheel({ name, count, labelFor, selectedIndex, onSelected, flex }: WheelProps) {
  const ref = useRef<HTMLDivElement>(null);
  const id = useId();

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const target = selectedIndex * entryHeight;
    if (Math.abs(element.scrollTop - target) > 0.5) element.scrollTop = target;
  }, [selectedIndex, count]);

  const settle = useEffectEvent(() => {
    const element = ref.current;
    if (!element) return;
    const index = Math.min(count - 1, Math.max(0, Math.round(element.scrollTop / entryHeight)));
    if (index !== selectedIndex) onSelected(index);
  });

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const hasScrollEnd: boolean = 'onscrollend' in window;
    if (hasScrollEnd) {
      const onEnd = () => settle();
      element.addEventListener('scrollend', onEnd);
      return () => element.removeEventListener('scrollend', onEnd);
    }
    // Browsers without a scroll-end event: settle once the scrolling has paused.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(() => settle(), 150);
    };
    element.addEventListener('scroll', onScroll);
    return () => {
      clearTimeout(timer);
      element.removeEventListener('scroll', onScroll);
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: 5, PageUp: -5, Home: -count, End: count };
    const step = steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = Math.min(count - 1, Math.max(0, selectedIndex + step));
    if (next !== selectedIndex) onSelected(next);
  };

  return (
    <div style={{ flex: `${flex} 1 0`, minWidth: 0, position: 'relative' }}>
      <div
        ref={ref}
        role="listbox"
        aria-label={name}
        aria-activedescendant={`${id}-${selectedIndex}`}
        tabIndex={0}
        onKeyDown={onKeyDown}
        style={{
          boxSizing: 'border-box',
          height: wheelHeight,
          padding: `${wheelPadding}px 0`,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          scrollSnapType: 'y mandatory',
          scrollbarWidth: 'none',
          borderRadius: 12,
          backgroundColor: wheelBackground,
        }}
      >
        {Array.from({ length: count }, (_, index) => {
          const selected = index === selectedIndex;
          return (
            <div
              key={index}
              id={`${id}-${index}`}
              role="option"
              aria-selected={selected}
              onClick={() => {
                if (!selected) onSelected(index);
              }}
              style={{
                ...textCss(AppTextStyles.body, selected ? { fontWeight: 600 } : { color: AppColors.muted }),
                height: entryHeight,
                lineHeight: `${entryHeight}px`,
                textAlign: 'center',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                scrollSnapAlign: 'center',
                cursor: 'pointer',
              }}
            >
              {labelFor(index)}
            </div>
          );
        })}
      </div>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 6,
          right: 6,
          top: wheelPadding,
          height: entryHeight,
          boxSizing: 'border-box',
          borderTop: `1px solid ${withOpacity(AppColors.primary, 0.6)}`,
          borderBottom: `1px solid ${withOpacity(AppColors.primary, 0.6)}`,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}

interface Selection {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The day lowered to the month's last day when it lies past it; never raised again. */
function clampDay(selection: Selection): Selection {
  const last = daysInMonth(selection.year, selection.month);
  return selection.day > last ? { ...selection, day: last } : selection;
}

export interface ChineseDatePickerProps {
  /** Only its year, month and day are used, and only when the picker is first drawn. */
  initialDate: Date;
  /** Local midnight of the chosen day, after every wheel change. */
  onChanged: (date: Date) => void;
}

/**
 * Three wheels, 年 : 月 : 日 at 3 : 2 : 2. The year range (one year before the
 * initial year to five after) and the selection are fixed when the picker is
 * first drawn and live as long as it does: a later `initialDate` changes
 * neither.
 */
export function ChineseDatePicker({ initialDate, onChanged }: ChineseDatePickerProps) {
  const [initial] = useState(() => {
    const year = initialDate.getFullYear();
    return {
      rangeStart: year - 1,
      rangeEnd: year + 5,
      selection: { year, month: initialDate.getMonth() + 1, day: initialDate.getDate() } satisfies Selection,
    };
  });
  const [selection, setSelection] = useState<Selection>(initial.selection);
  // Handlers read the latest selection here: two wheels may settle before a redraw.
  const latest = useRef<Selection>(initial.selection);

  const apply = (next: Selection) => {
    latest.current = next;
    setSelection(next);
    onChanged(localMidnight(next.year, next.month, next.day));
  };

  return (
    <div style={{ display: 'flex', gap: 8, height: wheelHeight }}>
      <Wheel
        name="年"
        flex={3}
        count={initial.rangeEnd - initial.rangeStart + 1}
        labelFor={(index) => `${initial.rangeStart + index}年`}
        selectedIndex={selection.year - initial.rangeStart}
        onSelected={(index) => apply(clampDay({ ...latest.current, year: initial.rangeStart + index }))}
      />
      <Wheel
        name="月"
        flex={2}
        count={12}
        labelFor={(index) => monthLabels[index] ?? ''}
        selectedIndex={selection.month - 1}
        onSelected={(index) => apply(clampDay({ ...latest.current, month: index + 1 }))}
      />
      <Wheel
        name="日"
        flex={2}
        count={daysInMonth(selection.year, selection.month)}
        labelFor={(index) => `${index + 1}日`}
        selectedIndex={selection.day - 1}
        onSelected={(index) => apply({ ...latest.current, day: index + 1 })}
      />
    </div>
  );
}

/** The sheet's answer: a date to use, or `date` null to clear the trip date. Cancelling gives no result at all. */
export interface DateSheetResult {
  readonly date: Date | null;
}

export interface SheetTextFieldProps {
  /** Owned by the caller, which reads the text from it. */
  controller: TextEditingController;
  hintText: string;
  /** 1 is a single-line field; more takes line breaks. */
  maxLines: number;
}

/** The filled, borderless field of the checklist sheets. */
export function SheetTextField({ controller, hintText, maxLines }: SheetTextFieldProps) {
  const text = useControllerText(controller);
  const css = {
    ...textCss(AppTextStyles.body),
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    minHeight: 44,
    padding: '8px 16px',
    border: 'none',
    borderRadius: 12,
    backgroundColor: AppColors.canvas,
  } as const;
  if (maxLines <= 1) {
    return (
      <input
        type="text"
        enterKeyHint="done"
        aria-label={hintText}
        placeholder={hintText}
        value={text}
        onChange={(event) => controller.setText(event.target.value)}
        style={css}
      />
    );
  }
  return (
    <textarea
      aria-label={hintText}
      placeholder={hintText}
      rows={maxLines}
      value={text}
      onChange={(event) => controller.setText(event.target.value)}
      style={{ ...css, resize: 'none' }}
    />
  );
}

export interface DatePickerSheetProps {
  /** Shown on the wheels, and answered unchanged (time of day included) when no wheel moves. */
  initialDate: Date;
  /** Called once: with a result, or with null for "取消". */
  onClose: (result: DateSheetResult | null) => void;
}

export function DatePickerSheet({ initialDate, onClose }: DatePickerSheetProps) {
  const [pickedDate, setPickedDate] = useState(initialDate);
  const keyboard = useKeyboardInset();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', padding: 24, paddingBottom: 24 + keyboard }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: '0 0 16px' }}>预约出行日期</h2>
      <ChineseDatePicker initialDate={initialDate} onChanged={setPickedDate} />
      <div style={{ marginTop: 16 }}>
        <QuorvelOutlinedButton label="清除预约日期" onPressed={() => onClose({ date: null })} expand />
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <QuorvelOutlinedButton label="取消" color={AppColors.ink} borderColor={AppColors.line} onPressed={() => onClose(null)} expand />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <QuorvelButton label="确认日期" onPressed={() => onClose({ date: pickedDate })} expand />
        </div>
      </div>
    </div>
  );
}

/**
 * Opens the trip date sheet over `initialDate` (the date already chosen, or
 * now). Null on "取消", Escape or a tap outside: the caller then changes nothing.
 */
export function showDatePickerSheet(initialDate: Date): Promise<DateSheetResult | null> {
  return showAppBottomSheet<DateSheetResult | null>((close) => <DatePickerSheet initialDate={initialDate} onClose={close} />, null);
}
