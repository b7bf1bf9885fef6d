import { KeyboardSensor, MouseSensor, TouchSensor, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { sortableKeyboardCoordinates } from '@dnd-kit/sortable';
import { SlidersHorizontal } from 'lucide-react';
import { memo, useCallback, useEffect, useId, useMemo, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { AppColors, AppTextStyles, textCss, withOpacity } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { styleRules } from '../../../core/theme/style_rules';
import { useListenable } from '../../../core/utils/use_listenable';
import { ChoiceChip } from '../../../core/widgets/chips';
import { DeferredSortableList, type SortableHandleAttributes } from '../../../core/widgets/deferred_sortable_list';
import { TextField } from '../../../core/widgets/form_fields';
import { gripBackground } from '../../../core/widgets/grip_glyph';
import { CompactOutlineButton, ListSearchField, selectionMarkBackground, selectionMarkWidth } from '../../../core/widgets/list_controls';
import { showCustomDialog } from '../../../core/widgets/overlays';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { quorvelCardFrameCss } from '../../../core/widgets/quorvel_card';
import { sortableListAccessibility } from '../../../core/widgets/sortable_list_accessibility';
import { svgIconBackground, svgIconImage } from '../../../core/widgets/svg_background';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { VirtualList } from '../../../core/widgets/virtual_list';
import type { AppTag, TagKind } from '../../../models/tag';
import { reorderOffered, shownTags, TagManagementPageController, TagManagementTexts as T, type TagManagementState } from './tag_management_page_controller';

const noteCss: CSSProperties = { ...textCss(AppTextStyles.caption, { fontSize: 13, color: legibleTextColor(AppColors.muted, AppColors.canvas) }) };

interface TagBatchManageBarProps {
  state: TagManagementState;
  onEnter: () => void;
  onExit: () => void;
  onMerge: () => void;
  onDelete: () => void;
}

function TagBatchManageBar({ state, onEnter, onExit, onMerge, onDelete }: TagBatchManageBarProps) {
  if (!state.batchMode) {
    return (
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button type="button" className="app-text-button" onClick={onEnter} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: AppColors.primary, paddingRight: 0 }}>
          <SlidersHorizontal size={16} aria-hidden="true" />
          {T.batchManage}
        </button>
      </div>
    );
  }
  return (
    <div data-testid="tag-batch-bar" style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
      <span data-testid="tag-selected-count" style={{ ...textCss(AppTextStyles.secondaryBody, { fontWeight: 600 }), flex: 1, minWidth: 64 }}>
        {T.selected(state.selectedIds.size)}
      </span>
      <button type="button" className="app-text-button" onClick={onExit} style={{ color: legibleTextColor(AppColors.muted, AppColors.canvas) }}>
        {T.cancel}
      </button>
      <CompactOutlineButton label={T.batchMerge} onTap={onMerge} />
      <CompactOutlineButton label={T.batchDelete} onTap={onDelete} />
    </div>
  );
}

// Rows are flat and take class rules. Hundreds of them are drawn when batch
// mode starts and removed at once when it ends, so every node, component,
// hook and inline style per row is paid at both ends and in the garbage left
// behind: a row is the card (holding the name) and a button, with no
// component of its own beyond itself and no handler of its own in batch
// mode (the list takes the taps on its cards); the icons (selection mark,
// drag grip, pencil) are the backgrounds of their boxes.
const wash = withOpacity(AppColors.ink, 0.06);
const pencil = svgIconImage('<path d="M21.174 6.812a1 1 0 0 0-3.986-3.987L3.842 16.174a2 2 0 0 0-.5.83l-1.321 4.352a.5.5 0 0 0 .623.622l4.353-1.32a2 2 0 0 0 .83-.497z"/><path d="m15 5 4 4"/>', { stroke: AppColors.muted, size: 18 });
const nameCss: CSSProperties = { ...textCss(AppTextStyles.body, { fontWeight: 600 }), flex: 1, minWidth: 0, overflowWrap: 'anywhere' };
const rowRules = styleRules({
  '.tag-row': { display: 'flex', alignItems: 'center', gap: 4 },
  // Rows off screen skip their layout and paint; a sortable list is not virtualised.
  '.tag-row-sortable': { contentVisibility: 'auto', containIntrinsicSize: 'auto 50px' },
  '.tag-name': nameCss,
  '.tag-plain-card': { ...quorvelCardFrameCss, backgroundColor: AppColors.paper, display: 'flex', alignItems: 'center', gap: 8, minHeight: 50, padding: '0 0 0 14px' },
  '.tag-rename': { width: 48, height: 48, flex: 'none', border: 'none', padding: 0, cursor: 'pointer', background: svgIconBackground(pencil, 18) },
  // The card is its own touch surface: paper with the ink wash over it while pressed.
  '.tag-select-card': {
    ...quorvelCardFrameCss,
    flex: 1,
    display: 'flex',
    alignItems: 'center',
    minHeight: 46,
    padding: '11px 14px',
    cursor: 'pointer',
    outline: 'none',
    WebkitTapHighlightColor: 'transparent',
    backgroundColor: AppColors.paper,
  },
  '.tag-select-card:active': { backgroundImage: `linear-gradient(${wash}, ${wash})` },
  // The mark sits left of the name, 10 px apart, as the name's background.
  '.tag-select-card > .tag-name': { minHeight: selectionMarkWidth, paddingLeft: selectionMarkWidth + 10, background: selectionMarkBackground(false, 'left center') },
  '.tag-select-card[aria-checked="true"] > .tag-name': { background: selectionMarkBackground(true, 'left center') },
  '.tag-drag-handle': { width: 44, height: 44, flex: 'none', border: 'none', padding: 0, cursor: 'grab', touchAction: 'none', background: gripBackground(20, AppColors.muted) },
});

interface PlainTagRowProps {
  tag: AppTag;
  onRename: (tag: AppTag) => void;
}

/** Outside batch mode: the name and its rename button (lucide's pencil). */
function TagManagementRow({ tag, onRename }: PlainTagRowProps) {
  return (
    <div data-testid="tag-row" data-tag-id={tag.id} className="tag-plain-card">
      <span data-testid="tag-name" className="tag-name">
        {tag.name}
      </span>
      <button type="button" aria-label={`${T.rename}：${tag.name}`} title={T.rename} onClick={() => onRename(tag)} className="tag-rename" />
    </div>
  );
}

// A reload brings new tag objects: rows whose tag kept its id and name stay as drawn.
const PlainTagRow = memo(TagManagementRow, (before, after) => sameTag(before.tag, after.tag) && before.onRename === after.onRename);

interface SelectableTagRowProps {
  tag: AppTag;
  selected: boolean;
  /** The drag handle's attributes in a reorderable list; none otherwise. */
  handle?: SortableHandleAttributes;
}

/**
 * In batch mode: a check box card with the name, which the list toggles when
 * it is tapped (see `toggledTagOf`), and in a reorderable list the drag
 * handle; the row is the list item there. Memoised, so a selection tap or a
 * reload redraws only the rows whose tag or check changed.
 */
const SelectableTagRow = memo(
  function SelectableTagRow({ tag, selected, handle }: SelectableTagRowProps) {
    const card = (
      <div role="checkbox" aria-checked={selected} tabIndex={0} data-toggle-tag={tag.id} className="tag-select-card">
        <span data-testid="tag-name" className="tag-name">
          {tag.name}
        </span>
      </div>
    );
    if (handle === undefined) {
      return (
        <div data-testid="tag-row" data-tag-id={tag.id} className="tag-row">
          {card}
        </div>
      );
    }
    return (
      <li data-testid="tag-row" data-tag-id={tag.id} data-sortable-id={tag.id} className="tag-row tag-row-sortable">
        {card}
        <button type="button" {...handle} aria-label={`拖动调整顺序：${tag.name}`} data-testid="tag-drag-handle" className="tag-drag-handle" />
      </li>
    );
  },
  (before, after) => sameTag(before.tag, after.tag) && before.selected === after.selected && before.handle === after.handle,
);

/** Rows draw only a tag's id and name: a reload that brings the same tag back leaves its row alone. */
function sameTag(before: AppTag, after: AppTag): boolean {
  return before.id === after.id && before.name === after.name;
}

/**
 * The tag whose card a tap or a key press in the list toggles, as a touch
 * surface does: a click, or Enter or Space on the card itself.
 */
function toggledTagOf(event: ReactMouseEvent<HTMLElement> | ReactKeyboardEvent<HTMLElement>): string | null {
  const card = (event.target as Element).closest?.<HTMLElement>('[data-toggle-tag]');
  if (!card || !event.currentTarget.contains(card)) return null;
  if ('key' in event) {
    if (event.target !== card || (event.key !== 'Enter' && event.key !== ' ')) return null;
    event.preventDefault();
  } else if (event.defaultPrevented) {
    return null;
  }
  return card.dataset['toggleTag'] ?? null;
}

const listCss: CSSProperties = { listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 10 };

/** The tags' ids, one array for as long as they stay the same in the same order, so dnd-kit does not measure its rows again after a reload. */
function useStableIds(tags: readonly AppTag[]): string[] {
  const key = tags.map((tag) => tag.id).join('\u0000');
  return useMemo(() => (key === '' ? [] : key.split('\u0000')), [key]);
}

function TagList({ controller, state, onRename }: { controller: TagManagementPageController; state: TagManagementState; onRename: (tag: AppTag) => void }) {
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 4 } }),
    // A long press on the handle, so that a touch that scrolls the list does not drag.
    useSensor(TouchSensor, { activationConstraint: { delay: 250, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const tags = shownTags(state);
  const label = controller.title;
  const ids = useStableIds(tags);
  if (tags.length === 0) {
    return (
      <div data-testid="tag-empty" style={{ ...textCss(AppTextStyles.secondaryBody), textAlign: 'center', padding: '48px 16px' }}>
        {state.tags.length === 0 ? T.noTags : T.noMatch}
      </div>
    );
  }
  const toggle = (event: ReactMouseEvent<HTMLElement> | ReactKeyboardEvent<HTMLElement>) => {
    const tagId = toggledTagOf(event);
    if (tagId !== null) controller.toggleTagSelection(tagId);
  };
  let list: ReactNode;
  if (!reorderOffered(state)) {
    const batchMode = state.batchMode;
    // A list of hundreds of tags draws only the rows near the viewport.
    list = (
      <VirtualList
        rows={tags}
        rowKey={(tag) => tag.id}
        estimateSize={() => 50}
        gap={10}
        label={label}
        testId="tag-list"
        renderRow={(tag) => (batchMode ? <SelectableTagRow tag={tag} selected={state.selectedIds.has(tag.id)} /> : <PlainTagRow tag={tag} onRename={onRename} />)}
      />
    );
  } else {
    const onDragEnd = ({ active, over }: DragEndEvent) => {
      // A drop on its own place writes nothing.
      if (over === null || active.id === over.id) return;
      void controller.handleReorder(ids.indexOf(String(active.id)), ids.indexOf(String(over.id)));
    };
    list = (
      <DeferredSortableList
        ids={ids}
        sensors={sensors}
        accessibility={sortableListAccessibility('标签', (id) => tags[ids.indexOf(id)]?.name ?? '', (id) => ids.indexOf(id) + 1)}
        onDragEnd={onDragEnd}
        label={label}
        testId="tag-list"
        style={listCss}
      >
        {(handle) => tags.map((tag) => <SelectableTagRow key={tag.id} tag={tag} selected={state.selectedIds.has(tag.id)} handle={handle} />)}
      </DeferredSortableList>
    );
  }
  return (
    <div onClick={toggle} onKeyDown={toggle}>
      <style href="tag-management-rows" precedence="default">
        {rowRules}
      </style>
      {list}
    </div>
  );
}

function DialogFrame({ title, children, actions }: { title: string; children: ReactNode; actions: ReactNode }) {
  const titleId = useId();
  return (
    <div role="dialog" aria-modal="true" aria-labelledby={titleId} className="app-dialog" style={{ background: AppColors.paper, borderRadius: 20 }}>
      <h2 id={titleId} style={{ margin: '0 0 12px', fontSize: 20, fontWeight: 600, color: AppColors.ink }}>
        {title}
      </h2>
      {children}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>{actions}</div>
    </div>
  );
}

function DialogButton({ label, onTap, muted = false }: { label: string; onTap: () => void; muted?: boolean }) {
  return (
    <button type="button" className="app-text-button" style={{ color: legibleTextColor(muted ? AppColors.muted : AppColors.primary, AppColors.paper) }} onClick={onTap}>
      {label}
    </button>
  );
}

function RenameTagDialog({ name, close }: { name: string; close: (value: string | null) => void }) {
  const [field] = useState(() => new TextEditingController(name));
  const save = () => close(field.text.trim());
  return (
    <DialogFrame
      title={T.renameTitle}
      actions={
        <>
          <DialogButton label={T.cancel} muted onTap={() => close(null)} />
          <DialogButton label={T.save} onTap={save} />
        </>
      }
    >
      <AutofocusField controller={field} hint={T.renameHint} onSubmit={save} />
    </DialogFrame>
  );
}

/** A one-line field that takes the focus when its dialog opens. */
function AutofocusField({ controller, hint, label, onSubmit }: { controller: TextEditingController; hint: string; label?: string; onSubmit: () => void }) {
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    // After the dialog's own focus move, which picks its first control.
    const timer = setTimeout(() => box?.querySelector('input')?.focus(), 0);
    return () => clearTimeout(timer);
  }, [box]);
  return (
    <div ref={setBox}>
      <TextField controller={controller} hint={hint} label={label} onSubmit={onSubmit} />
    </div>
  );
}

function MergeTagsDialog({ tags, close }: { tags: readonly AppTag[]; close: (value: string | null) => void }) {
  const [field] = useState(() => new TextEditingController(tags[0]?.name ?? ''));
  const target = useListenable(field, () => field.text);
  const confirm = () => close(field.text.trim());
  return (
    <DialogFrame
      title={T.mergeTitle}
      actions={
        <>
          <DialogButton label={T.cancel} muted onTap={() => close(null)} />
          <DialogButton label={T.mergeConfirm} onTap={confirm} />
        </>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, ...textCss(AppTextStyles.secondaryBody) }}>
        <p style={{ margin: 0, lineHeight: 1.5 }}>{T.mergeText(tags.length)}</p>
        <span>{T.mergePick}</span>
        <div role="group" aria-label={T.mergePick} style={{ display: 'flex', flexWrap: 'wrap', gap: 8, maxHeight: 160, overflowY: 'auto' }}>
          {tags.map((tag) => (
            <ChoiceChip key={tag.id} label={tag.name} selected={target.trim() === tag.name} onTap={() => field.setText(tag.name)} />
          ))}
        </div>
        <span>{T.mergeTargetLabel}</span>
        <TextField controller={field} hint={T.mergeTargetHint} label={T.mergeTargetLabel} onSubmit={confirm} />
      </div>
    </DialogFrame>
  );
}

const askRename = (tag: AppTag) => showCustomDialog<string | null>((close) => <RenameTagDialog name={tag.name} close={close} />, { dismissValue: null });
const askMergeTarget = (tags: readonly AppTag[]) => showCustomDialog<string | null>((close) => <MergeTagsDialog tags={tags} close={close} />, { dismissValue: null });

/**
 * The search and add fields: they follow their own text controllers, so the
 * page's state changes (every load, every selection tap) leave them alone.
 */
const TagFields = memo(function TagFields({ controller }: { controller: TagManagementPageController }) {
  const kind = controller.kind;
  const add = () => void controller.handleAdd();
  return (
    <>
      <ListSearchField controller={controller.searchController} hint={T.searchHint(kind)} onChanged={(text) => controller.searchController.setText(text)} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <TextField controller={controller.newTagController} hint={T.addHint(kind)} onSubmit={add} />
        </div>
        <QuorvelButton label={T.add} onPressed={add} />
      </div>
    </>
  );
});

/** The page over a controller it sets up when shown and disposes when gone. */
export function TagManagementPageBody({ controller }: { controller: TagManagementPageController }) {
  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  const state = useListenable(controller, () => controller.state);
  const rename = useCallback((tag: AppTag) => void controller.handleRename(tag, askRename), [controller]);
  return (
    <div data-testid="page" data-title={controller.title}>
      <PageBar title={controller.title} leading={<BackButton />} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 24px' }}>
        <TagFields controller={controller} />
        <div data-testid="tag-total" style={noteCss}>
          {T.total(state.tags.length)}
        </div>
        <TagBatchManageBar
          state={state}
          onEnter={() => controller.enterBatchMode()}
          onExit={() => controller.exitBatchMode()}
          onMerge={() => void controller.handleBatchMerge(askMergeTarget)}
          onDelete={() => void controller.handleBatchDelete()}
        />
        {state.batchMode && state.searchText.trim() !== '' && <div style={noteCss}>{T.clearSearchToReorder}</div>}
        <TagList controller={controller} state={state} onRename={rename} />
      </div>
    </div>
  );
}

/** "/profile/tags/…": one kind's tag list. */
export function TagManagementPage({ kind }: { kind: TagKind }) {
  const [controller] = useState(() => new TagManagementPageController(kind));
  return <TagManagementPageBody controller={controller} />;
}
