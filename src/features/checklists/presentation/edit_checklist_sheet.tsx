/*
 * Lets the user edit a checklist's title, tags and note in a bottom sheet and hands the result
 * back through one promise. The sheet does not save the checklist itself: saving or asking for
 * deletion only passes an outcome to onClose, and acting on it is left to the caller. Tag chips
 * come from the stored tag pool merged with the checklist's own tags, and are reloaded whenever
 * the store reports a change to tags. A newly typed tag is the exception to deferred saving, as it
 * goes into the pool at once and stays there even if the sheet is then dismissed.
 */
import { useEffect, useRef, useState } from 'react';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { logFailure } from '../../../core/utils/logger';
import { QuickOptionChip } from '../../../core/widgets/chips';
import { useKeyboardInset } from '../../../core/widgets/keyboard_inset';
import { showAppBottomSheet } from '../../../core/widgets/overlays';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { TagRepository } from '../../../data/repositories/tag_repository';
import { TagKind } from '../../../models/tag';
import { SheetTextField } from './chinese_date_picker';

export const EditChecklistTexts = {
  title: '编辑清单',
  nameLabel: '清单名称',
  nameHint: '请输入清单名称',
  tagsLabel: '标签',
  newTagHint: '新增标签，例如 亲子出行',
  addTag: '添加',
  noteLabel: '备注',
  noteHint: '添加备注（选填）',
  save: '保存修改',
  delete: '删除清单',
} as const;

/**
 * What the sheet answers with. When deleteRequested is true the other fields are empty fillers, so
 * a caller has to check that flag before using them.
 */
interface EditChecklistOutcome {
  readonly title: string;
  readonly tags: readonly string[];
  readonly note: string | null;
  readonly deleteRequested: boolean;
}

export interface EditChecklistSheetProps {
  initialTitle: string;
  /**
   * The loading effect compares this array by identity: a parent that builds a new one on each
   * render would make the sheet subscribe and reload each time.
   */
  initialTags: readonly string[];
  initialNote: string | null;
  onClose: (outcome: EditChecklistOutcome) => void;
}

/** Options and selection after a reload of the pool: `null` selection when it stays as it was. */
export function tagOptionsAfterReload(poolNames: readonly string[], initialTags: readonly string[], selected: readonly string[]): { options: string[]; selected: string[] | null } {
  const options = [...poolNames];
  // A checklist's own tag stays on offer even when the pool no longer has it, so it can still be
  // seen and switched off.
  for (const tag of initialTags) if (!options.includes(tag)) options.push(tag);
  // Only a tag found neither in the pool nor in the initial tags is stale. With pool [A], initial
  // [B] and selected [B, C], the options are [A, B], C is stale and the selection becomes [B].
  const stale = selected.filter((tag) => !options.includes(tag));
  if (stale.length === 0) return { options, selected: null };
  const kept = selected.filter((tag) => options.includes(tag));
  for (const tag of initialTags) if (!kept.includes(tag)) kept.push(tag);
  return { options, selected: kept };
}

/** Title, tags and note of a checklist; writes only a tag added to the pool. */
export function EditChecklistSheet({ initialTitle, initialTags, initialNote, onClose }: EditChecklistSheetProps) {
  // Built in a state initialiser so that the repository and the controllers are created once and
  // survive redraws; a new controller on each render would lose the typed text.
  const [tagRepository] = useState(() => new TagRepository());
  const [nameController] = useState(() => new TextEditingController(initialTitle));
  const [noteController] = useState(() => new TextEditingController(initialNote ?? ''));
  const [newTagController] = useState(() => new TextEditingController());
  // The selection is a list kept free of repeats: a set in insertion order.
  const [tags, setTags] = useState<{ options: string[]; selected: string[] }>(() => ({ options: [...initialTags], selected: [...new Set(initialTags)] }));
  const { options, selected } = tags;
  const keyboard = useKeyboardInset();

  // Subscribes before the first load, so a tag change reported while that load is under way starts
  // another reload.
  useEffect(() => {
    let shown = true;
    const reloadTagOptions = async () => {
      try {
        const pool = await tagRepository.getTagsByKind(TagKind.checklistTag);
        // The reply can arrive after the sheet has closed or the effect has been restarted; such a
        // late answer is dropped.
        if (!shown) return;
        // Merges into the state as it is when the reply arrives, so chips toggled during the load
        // keep their new setting.
        setTags((current) => {
          const next = tagOptionsAfterReload(
            pool.map((tag) => tag.name),
            initialTags,
            current.selected,
          );
          return { options: next.options, selected: next.selected ?? current.selected };
        });
      } catch (error) {
        // A failed load leaves the current chips in place; at first these are the checklist's own
        // tags.
        logFailure('EditChecklistSheet reloadTagOptions', error);
      }
    };
    const remove = LocalStoreChanges.instance.addListener(() => {
      if (shown && LocalStoreChanges.lastChange.affects(['tags'])) void reloadTagOptions();
    });
    void reloadTagOptions();
    return () => {
      shown = false;
      remove();
    };
  }, [tagRepository, initialTags]);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just in useRef: React's strict mode runs the cleanup and then
    // the effect once more in development, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A tag switched off and on again moves to the end of the selection, and the saved order follows
  // that.
  const toggle = (name: string) =>
    setTags((current) => ({
      options: current.options,
      selected: current.selected.includes(name) ? current.selected.filter((tag) => tag !== name) : [...current.selected, name],
    }));

  // The pool is written first and the chips change only after that succeeds. On failure the typed
  // text stays in the field, so the user can try again.
  const addTag = async () => {
    const name = newTagController.text.trim();
    if (name === '') return;
    try {
      await tagRepository.addTag(TagKind.checklistTag, name);
    } catch (error) {
      logFailure('EditChecklistSheet addTag', error);
      return;
    }
    if (!mounted.current) return;
    // A reload may already have brought the new name in while the write was pending, so both lists
    // are checked to avoid a repeated chip or selection. Typing the name of an existing option
    // simply selects it.
    setTags((current) => ({
      options: current.options.includes(name) ? current.options : [...current.options, name],
      selected: current.selected.includes(name) ? current.selected : [...current.selected, name],
    }));
    newTagController.setText('');
  };

  // A title of only spaces falls back to the initial one, so saving cannot blank it, whereas an
  // emptied note is answered as null. Text still waiting in the new-tag field is not included.
  const save = () => {
    const title = nameController.text.trim();
    const note = noteController.text.trim();
    onClose({ title: title === '' ? initialTitle : title, tags: [...selected], note: note === '' ? null : note, deleteRequested: false });
  };

  const requestDelete = () => onClose({ title: '', tags: [], note: null, deleteRequested: true });

  const label = (text: string) => <div style={{ ...textCss(AppTextStyles.secondaryBody, { fontWeight: 600 }), margin: '16px 0 8px' }}>{text}</div>;

  return (
    <div data-testid="edit-checklist-sheet" style={{ display: 'flex', flexDirection: 'column', padding: 24, paddingBottom: 24 + keyboard, maxHeight: '85vh', overflowY: 'auto', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{EditChecklistTexts.title}</h2>
      {label(EditChecklistTexts.nameLabel)}
      <SheetTextField controller={nameController} hintText={EditChecklistTexts.nameHint} maxLines={1} />
      {label(EditChecklistTexts.tagsLabel)}
      <div role="group" aria-label={EditChecklistTexts.tagsLabel} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
        {options.map((name) => (
          <QuickOptionChip key={name} label={name} selected={selected.includes(name)} onTap={() => toggle(name)} />
        ))}
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', marginTop: 8 }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <SheetTextField controller={newTagController} hintText={EditChecklistTexts.newTagHint} maxLines={1} />
        </div>
        <QuorvelOutlinedButton label={EditChecklistTexts.addTag} onPressed={() => void addTag()} />
      </div>
      {label(EditChecklistTexts.noteLabel)}
      <SheetTextField controller={noteController} hintText={EditChecklistTexts.noteHint} maxLines={3} />
      <div style={{ marginTop: 24 }}>
        <QuorvelButton label={EditChecklistTexts.save} onPressed={save} expand />
      </div>
      <div style={{ marginTop: 12 }}>
        <QuorvelOutlinedButton label={EditChecklistTexts.delete} color={legibleTextColor(AppColors.secondary, AppColors.paper)} borderColor={AppColors.secondary} onPressed={requestDelete} expand />
      </div>
    </div>
  );
}

/** The outcome, or null when the sheet is dismissed. */
export function showEditChecklistSheet(initialTitle: string, initialTags: readonly string[], initialNote: string | null): Promise<EditChecklistOutcome | null> {
  // The sheet's onClose is the overlay's own close function, so the outcome given by save or
  // delete both closes the sheet and settles the promise.
  return showAppBottomSheet<EditChecklistOutcome | null>(
    (close) => <EditChecklistSheet initialTitle={initialTitle} initialTags={initialTags} initialNote={initialNote} onClose={close} />,
    null,
  );
}
