import { closestCenter, DndContext, KeyboardSensor, MouseSensor, TouchSensor, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { SlidersHorizontal } from 'lucide-react';
import { memo, useCallback, useEffect, useId, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { useListenable } from '../../../core/utils/use_listenable';
import { ChoiceChip } from '../../../core/widgets/chips';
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
import { TouchSurface } from '../../../core/widgets/touch_surface';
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

interface TagManagementRowProps {
  tag: AppTag;
  batchMode: boolean;
  selected: boolean;
  onToggle: (tagId: string) => void;
  onRename: (tag: AppTag) => void;
}

// Rows are flat. Hundreds of them are mounted when batch mode starts and
// removed at once when it ends, so every node and component per row is paid
// at both ends and in the garbage left behind: a card is one element (the
// frame of `QuorvelCard`; in batch mode its own `TouchSurface`) holding the
// name, and the icons (selection mark, drag grip, pencil) are backgrounds.
const nameCss: CSSProperties = { ...textCss(AppTextStyles.body, { fontWeight: 600 }), flex: 1, minWidth: 0, overflowWrap: 'anywhere' };
const plainCardCss: CSSProperties = { ...quorvelCardFrameCss, backgroundColor: AppColors.paper, display: 'flex', alignItems: 'center', gap: 8, minHeight: 50, padding: '0 0 0 14px' };
const selectableCardCss: CSSProperties = { ...quorvelCardFrameCss, flex: 1, display: 'flex', alignItems: 'center', minHeight: 46, padding: '11px 14px' };
// The mark sits left of the name, 10 px apart, as the name's background.
const markedNameCss = (selected: boolean): CSSProperties => ({ ...nameCss, minHeight: selectionMarkWidth, paddingLeft: selectionMarkWidth + 10, background: selectionMarkBackground(selected, 'left center') });
const markedNameOffCss = markedNameCss(false);
const markedNameOnCss = markedNameCss(true);
const pencil = svgIconImage('<path d="M21.174 6.812a1 1 0 0 0-3.986-3.987L3.842 16.174a2 2 0 0 0-.5.83l-1.321 4.352a.5.5 0 0 0 .623.622l4.353-1.32a2 2 0 0 0 .83-.497z"/><path d="m15 5 4 4"/>', { stroke: AppColors.muted, size: 18 });
const renameButtonCss: CSSProperties = { width: 48, height: 48, flex: 'none', border: 'none', padding: 0, cursor: 'pointer', background: svgIconBackground(pencil, 18) };
const dragHandleCss: CSSProperties = { width: 44, height: 44, flex: 'none', border: 'none', padding: 0, cursor: 'grab', touchAction: 'none', background: gripBackground(20, AppColors.muted) };

/** Outside batch mode: the name and its rename button (lucide's pencil). */
function TagManagementRow({ tag, onRename }: TagManagementRowProps) {
  return (
    <div data-testid="tag-row" data-tag-id={tag.id} style={plainCardCss}>
      <span data-testid="tag-name" style={nameCss}>
        {tag.name}
      </span>
      <button type="button" aria-label={`${T.rename}：${tag.name}`} title={T.rename} onClick={() => onRename(tag)} style={renameButtonCss} />
    </div>
  );
}

// A reload brings new tag objects: rows whose tag kept its id and name stay as drawn.
const PlainTagRow = memo(TagManagementRow, sameRow);

const rowLineCss: CSSProperties = { display: 'flex', alignItems: 'center', gap: 4 };

// In batch mode the list item is the row itself: a check box card with the
// name, tapping it toggles the tag, and the drag handle. Memoised, so a
// selection tap or a reload redraws only the rows whose tag or check changed.
const SortableTagRow = memo(function SortableTagRow({ tag, selected, onToggle }: TagManagementRowProps) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: tag.id });
  const style: CSSProperties = {
    transform: transform ? `translate3d(${Math.round(transform.x)}px, ${Math.round(transform.y)}px, 0)` : undefined,
    transition,
    zIndex: isDragging ? 2 : undefined,
    opacity: isDragging ? 0.92 : undefined,
    ...rowCss,
    ...rowLineCss,
  };
  return (
    <li ref={setNodeRef} style={style} data-testid="tag-row" data-tag-id={tag.id}>
      <TouchSurface onTap={() => onToggle(tag.id)} selection={{ role: 'checkbox', checked: selected }} restingColor={AppColors.paper} style={selectableCardCss}>
        <span data-testid="tag-name" style={selected ? markedNameOnCss : markedNameOffCss}>
          {tag.name}
        </span>
      </TouchSurface>
      <button
        type="button"
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        aria-label={`拖动调整顺序：${tag.name}`}
        data-testid="tag-drag-handle"
        style={dragHandleCss}
      />
    </li>
  );
}, sameRow);

/** Rows draw only a tag's id and name: a reload that brings the same tag back leaves its row alone. */
function sameRow(before: TagManagementRowProps, after: TagManagementRowProps): boolean {
  return (
    before.tag.id === after.tag.id &&
    before.tag.name === after.tag.name &&
    before.batchMode === after.batchMode &&
    before.selected === after.selected &&
    before.onToggle === after.onToggle &&
    before.onRename === after.onRename
  );
}

const listCss: CSSProperties = { listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 10 };
// Rows off screen skip their layout and paint; a sortable list is not virtualised.
const rowCss: CSSProperties = { contentVisibility: 'auto', containIntrinsicSize: 'auto 50px' };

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
  const rowProps = (tag: AppTag) => ({
    tag,
    batchMode: state.batchMode,
    selected: state.selectedIds.has(tag.id),
    onToggle: controller.toggleTagSelection,
    onRename,
  });
  if (!reorderOffered(state)) {
    // A list of hundreds of tags draws only the rows near the viewport.
    return (
      <VirtualList
        rows={tags}
        rowKey={(tag) => tag.id}
        estimateSize={() => 50}
        gap={10}
        label={label}
        testId="tag-list"
        renderRow={(tag) => <PlainTagRow {...rowProps(tag)} />}
      />
    );
  }
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // A drop on its own place writes nothing.
    if (over === null || active.id === over.id) return;
    void controller.handleReorder(ids.indexOf(String(active.id)), ids.indexOf(String(over.id)));
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={sortableListAccessibility('标签', (id) => tags[ids.indexOf(id)]?.name ?? '', (id) => ids.indexOf(id) + 1)}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <ul aria-label={label} data-testid="tag-list" data-reorderable="true" style={listCss}>
          {tags.map((tag) => (
            <SortableTagRow key={tag.id} {...rowProps(tag)} />
          ))}
        </ul>
      </SortableContext>
    </DndContext>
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
