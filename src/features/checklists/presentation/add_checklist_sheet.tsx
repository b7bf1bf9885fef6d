/*
 * Shows the form for a new checklist and hands its trimmed contents to the caller through
 * `onSaved`; storing the checklist is left to that caller. Text lives in controllers that last as
 * long as the sheet, while the date, the tag options, the selection and the title error are React
 * state. Tag options are read when the sheet mounts and again whenever the local store reports a
 * change to tags, and each reload also drops selected names that are gone. Work that ends after
 * the sheet has closed is kept from touching its state by the `mounted` flag.
 */
import { CalendarDays, ChevronRight, X } from 'lucide-react';
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { logFailure } from '../../../core/utils/logger';
import { QuickOptionChip } from '../../../core/widgets/chips';
import { formFieldProps, useFormFieldReveal } from '../../../core/widgets/form_field_reveal';
import { useKeyboardInset } from '../../../core/widgets/keyboard_inset';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { localChecklistTripStatus, formatChecklistDate } from '../../../data/local/local_checklist_display_helpers';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { TagRepository } from '../../../data/repositories/tag_repository';
import { TagKind } from '../../../models/tag';
import { platform } from '../../../platform/current';
import type { AddChecklistOutcome } from './checklist_list_page_controller';
import { SheetTextField, showDatePickerSheet } from './chinese_date_picker';

export type { AddChecklistOutcome } from './checklist_list_page_controller';

/** The warning brown, a shade darker than the palette's, so that the error reads at 4.5 : 1 on the sheet. */

/** The field a refusal of the save brings to the user. */
const titleField = 'title';

/**
 * The hints double as the accessible handles of the fields: the tests find each field by its exact
 * hint, so a changed wording has to be changed there as well.
 */
export const AddChecklistSheetTexts = {
  title: '新建清单',
  nameLabel: '清单名称',
  nameHint: '例如：周末露营清单',
  nameRequired: '请输入清单名称',
  dateLabel: '预约日期',
  noDate: '未设置日期，可选填',
  clearDate: '清除日期',
  tagsLabel: '标签（选填）',
  newTagHint: '新增标签，例如 亲子出行',
  addTag: '添加',
  noteLabel: '备注（选填）',
  noteHint: '添加备注（选填）',
  create: '创建清单',
} as const;

/** The status a trip date will have, by calendar day: the rule the gear store applies to every checklist. */
function previewTripStatus(date: Date | null): string {
  // Null gives "无预约". With 9 March as today, 8 March gives "已出行", while 9 and 10 March give "待出行".
  return localChecklistTripStatus(date);
}

/**
 * `trailing` sits at the far end of the heading's line; the date section uses it for the status
 * preview.
 */
function SectionLabel({ children, trailing }: { children: ReactNode; trailing?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, margin: '20px 0 8px' }}>
      <span style={textCss(AppTextStyles.title, { fontWeight: 600 })}>{children}</span>
      {trailing}
    </div>
  );
}

interface DateBoxProps {
  date: Date | null;
  onPick: () => void;
  onClear: () => void;
}

/** The trip date as a tappable box; its clear icon is a button of its own beside the box's tap area. */
function DateBox({ date, onPick, onClear }: DateBoxProps) {
  // The buttons are siblings because HTML does not allow a button inside a button. The arrow at
  // the end repeats `onPick` so that this part of the box can be tapped too, but it is hidden from
  // assistive technology and skipped by Tab, or the same action would be offered twice.
  return (
    <div style={{ display: 'flex', alignItems: 'center', minHeight: 48, borderRadius: 12, backgroundColor: AppColors.canvas }}>
      <button
        type="button"
        onClick={onPick}
        aria-label={`${AddChecklistSheetTexts.dateLabel}：${date === null ? AddChecklistSheetTexts.noDate : formatChecklistDate(date)}`}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 10, minHeight: 48, padding: '0 8px 0 16px', border: 'none', background: 'none', cursor: 'pointer', textAlign: 'start' }}
      >
        <CalendarDays size={18} color={AppColors.primary} aria-hidden="true" style={{ flex: 'none' }} />
        <span data-testid="add-checklist-date" style={{ ...textCss(AppTextStyles.body, date === null ? { color: AppColors.muted } : {}), flex: 1, minWidth: 0 }}>
          {date === null ? AddChecklistSheetTexts.noDate : formatChecklistDate(date)}
        </span>
      </button>
      {date !== null && (
        <button
          type="button"
          aria-label={AddChecklistSheetTexts.clearDate}
          onClick={onClear}
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: 44, height: 44, border: 'none', background: 'none', cursor: 'pointer', flex: 'none' }}
        >
          <X size={18} color={AppColors.muted} aria-hidden="true" />
        </button>
      )}
      <button
        type="button"
        tabIndex={-1}
        aria-hidden="true"
        onClick={onPick}
        style={{ display: 'flex', alignItems: 'center', minHeight: 48, padding: '0 12px 0 4px', border: 'none', background: 'none', cursor: 'pointer', flex: 'none' }}
      >
        <ChevronRight size={18} color={AppColors.muted} />
      </button>
    </div>
  );
}

export interface AddChecklistSheetProps {
  /** Called once, with the outcome on "创建清单". A dismissal is the sheet host's, with no outcome. */
  onSaved: (outcome: AddChecklistOutcome) => void;
}

/**
 * "新建清单": title, optional trip date, checklist tags and note. It writes
 * no checklist; only a tag added with "添加" is written at once, and it stays
 * in the tag store however the sheet ends.
 */
export function AddChecklistSheet({ onSaved }: AddChecklistSheetProps) {
  // Held in state without a setter, so the initializer's objects are kept across renders. Building
  // them in the render body would give empty controllers each time and lose the typed text.
  const [state] = useState(() => ({
    tagRepository: new TagRepository(),
    title: new TextEditingController(),
    note: new TextEditingController(),
    newTag: new TextEditingController(),
  }));
  // Names, not ids, in the order they were selected; `save` passes them on in that order.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [options, setOptions] = useState<readonly string[]>([]);
  const [tripDate, setTripDate] = useState<Date | null>(null);
  // Set by a refused save and not reset afterwards, so the message stays while the sheet is open
  // even once a title is typed. It is display only: `save` judges the current text.
  const [titleError, setTitleError] = useState<string | null>(null);
  const { formRef, reveal } = useFormFieldReveal();
  // Starts false and is switched by the effect below; the async functions read it after each await
  // that precedes a state update.
  const mounted = useRef(false);
  const keyboard = useKeyboardInset();

  // Reads the tag names afresh. On failure it logs and returns before any state changes, so the
  // chips and the selection stay as they were.
  const loadTagOptions = async () => {
    let names: string[];
    try {
      names = (await state.tagRepository.getTagsByKind(TagKind.checklistTag)).map((tag) => tag.name);
    } catch (error) {
      logFailure('AddChecklistSheet reloadTagOptions', error);
      return;
    }
    if (!mounted.current) return;
    setOptions(names);
    // Drops selected names that no longer exist, or they would be saved without a chip to deselect
    // them. With "亲子" and "周末" selected and only "周末" still stored, "周末" stays selected.
    setSelected((current) => current.filter((name) => names.includes(name)));
  };
  // An effect event lets the effect below call the latest `loadTagOptions` while keeping an empty
  // dependency list, so the listener is not removed and added again on every render.
  const reloadTagOptions = useEffectEvent(() => void loadTagOptions());

  useEffect(() => {
    // Set here and not as the ref's initial value, because React's Strict Mode runs the cleanup
    // and then the effect again in development; the flag would otherwise stay false and every load
    // would be discarded.
    mounted.current = true;
    // Registered before the first load, so a tag change that arrives during that load still
    // triggers another one. Changes that do not affect tags are ignored.
    const remove = LocalStoreChanges.instance.addListener(() => {
      if (LocalStoreChanges.lastChange.affects(['tags'])) reloadTagOptions();
    });
    reloadTagOptions();
    return () => {
      mounted.current = false;
      remove();
    };
  }, []);

  // Selecting appends, so tapping a chip off and on again moves it to the end: "周末", "亲子" becomes
  // "亲子", "周末". The updater form keeps quick taps from working on an outdated list.
  const toggle = (name: string) => setSelected((current) => (current.includes(name) ? current.filter((entry) => entry !== name) : [...current, name]));

  // Stores the tag first and shows its chip only once that has succeeded. Blank input does nothing
  // and gives no message.
  const addTag = async () => {
    const text = state.newTag.text.trim();
    if (text === '') return;
    try {
      await state.tagRepository.addTag(TagKind.checklistTag, text);
    } catch (error) {
      // The typed name stays in the field for another try.
      logFailure('AddChecklistSheet addTag', error);
      return;
    }
    // If the sheet was closed during the write, the tag is stored all the same; only the updates
    // to the form are skipped.
    if (!mounted.current) return;
    // The name may already be there, either because the user typed an existing tag or because a
    // reload after the write was quicker. Chips use the name as their React key, so a second entry
    // would give two the same key.
    setOptions((current) => (current.includes(text) ? current : [...current, text]));
    // Adds and never toggles: typing the name of a selected tag leaves it selected.
    setSelected((current) => (current.includes(text) ? current : [...current, text]));
    state.newTag.setText('');
  };

  const pickDate = async () => {
    // Opens on the chosen date, or on the current day when there is none. The time comes from the
    // platform clock, which is what lets tests fix "today".
    const result = await showDatePickerSheet(tripDate ?? platform().clock.now());
    // A null result means the picker was left without a decision, so the date stays. A result
    // whose `date` is null is the choice to clear it, hence the check on the result and not on the
    // date.
    if (result !== null && mounted.current) setTripDate(result.date);
  };

  // The title is the only required field. A title of spaces counts as empty: the error is shown,
  // `reveal` brings the user to the field marked with the same `titleField` key, and `onSaved` is
  // not called.
  const save = () => {
    const title = state.title.text.trim();
    if (title === '') {
      setTitleError(AddChecklistSheetTexts.nameRequired);
      reveal(titleField);
      return;
    }
    const note = state.note.text.trim();
    // Passes a copy of the selection, and null for a blank note so that the caller need not tell
    // an empty note from a missing one.
    onSaved({ title, tripDate, tagNames: [...selected], note: note === '' ? null : note });
  };

  // `paddingBottom` comes after the `padding` shorthand and so replaces its 24: with a keyboard
  // inset of 300 it becomes 324, which lets the last button clear the keyboard. The tag group is
  // left out while there are no options, so no empty labelled group is announced.
  return (
    <div ref={formRef} data-testid="add-checklist-sheet" style={{ display: 'flex', flexDirection: 'column', padding: '12px 20px 24px', paddingBottom: 24 + keyboard }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{AddChecklistSheetTexts.title}</h2>

      <div {...formFieldProps(titleField)} style={{ display: 'flex', flexDirection: 'column' }}>
        <SectionLabel>{AddChecklistSheetTexts.nameLabel}</SectionLabel>
        <SheetTextField controller={state.title} hintText={AddChecklistSheetTexts.nameHint} maxLines={1} />
        {titleError !== null && (
          <div role="alert" style={{ ...textCss(AppTextStyles.caption, { fontSize: 13, color: legibleTextColor(AppColors.secondary, AppColors.paper) }), marginTop: 6 }}>
            {titleError}
          </div>
        )}
      </div>

      <SectionLabel trailing={<span data-testid="add-checklist-status" style={textCss(AppTextStyles.secondaryBody, { fontWeight: 600 })}>{previewTripStatus(tripDate)}</span>}>
        {AddChecklistSheetTexts.dateLabel}
      </SectionLabel>
      <DateBox date={tripDate} onPick={() => void pickDate()} onClear={() => setTripDate(null)} />

      <SectionLabel>{AddChecklistSheetTexts.tagsLabel}</SectionLabel>
      {options.length > 0 && (
        <div role="group" aria-label={AddChecklistSheetTexts.tagsLabel} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, marginBottom: 4 }}>
          {options.map((name) => (
            <QuickOptionChip key={name} label={name} selected={selected.includes(name)} onTap={() => toggle(name)} />
          ))}
        </div>
      )}
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <SheetTextField controller={state.newTag} hintText={AddChecklistSheetTexts.newTagHint} maxLines={1} />
        </div>
        <QuorvelOutlinedButton label={AddChecklistSheetTexts.addTag} onPressed={() => void addTag()} />
      </div>

      <SectionLabel>{AddChecklistSheetTexts.noteLabel}</SectionLabel>
      <SheetTextField controller={state.note} hintText={AddChecklistSheetTexts.noteHint} maxLines={3} />

      <div style={{ marginTop: 24 }}>
        <QuorvelButton label={AddChecklistSheetTexts.create} onPressed={save} expand />
      </div>
    </div>
  );
}
