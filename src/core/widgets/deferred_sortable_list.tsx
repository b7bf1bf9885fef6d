import { closestCenter, DndContext, type DragEndEvent, type SensorDescriptor, type SensorOptions } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { memo, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode, type TouchEvent } from 'react';
import { flushSync } from 'react-dom';
import type { SortableListAccessibility } from './sortable_list_accessibility';

// A sortable list whose rows are plain elements until a drag is about to
// begin. `useSortable` is some thirty hooks per row, and a list that shows
// hundreds of rows at once (a sortable list cannot be virtualised) pays for
// them when the rows mount, when they go and in the garbage they leave,
// although most visits never drag. So the rows carry no hooks: a press or a
// lift key on a handle first registers every row with dnd-kit (one binding
// per row, drawing nothing, that hands dnd-kit the row's element and handle
// and puts dnd-kit's transform on the row), then passes that same event on to
// the row's listeners, so the drag starts as it would have; a while after the
// drag ends the bindings go again. The SortableContext lists every id all
// along.
//
// A row is an element of the list with `data-sortable-id` set to its id; its
// drag handle carries the attributes the list gives (`handle`), which mark
// it and tell assistive technology what it is, as dnd-kit's own do.

/** What a row puts on its drag handle: the mark the list finds it by and dnd-kit's accessible description. */
export interface SortableHandleAttributes {
  readonly 'data-sortable-handle': '';
  readonly 'aria-roledescription': string;
  readonly 'aria-describedby': string;
}

type Activator = 'onMouseDown' | 'onTouchStart' | 'onKeyDown';
type ActivatorEvent = MouseEvent<HTMLElement> | TouchEvent<HTMLElement> | KeyboardEvent<HTMLElement>;
type Listeners = Partial<Record<Activator, (event: ActivatorEvent) => void>>;

// dnd-kit's keyboard sensor lifts a row with these keys.
const liftKeys = new Set(['Space', 'Enter']);

// Long enough for the drop's animation back and the reload of the saved order.
const disarmDelayMs = 1000;

/** The rows' elements by id, read from the list once and again when a row is missing or moved. */
class RowElements {
  private byId = new Map<string, HTMLElement>();

  constructor(private readonly list: { readonly current: HTMLElement | null }) {}

  row(id: string): HTMLElement | null {
    const known = this.byId.get(id);
    if (known !== undefined && known.parentElement === this.list.current) return known;
    this.byId = new Map();
    for (const child of Array.from(this.list.current?.children ?? [])) {
      const rowId = (child as HTMLElement).dataset['sortableId'];
      if (rowId !== undefined) this.byId.set(rowId, child as HTMLElement);
    }
    return this.byId.get(id) ?? null;
  }
}

const handleOf = (row: HTMLElement | null): HTMLElement | null => row?.querySelector<HTMLElement>('[data-sortable-handle]') ?? null;

interface RowBindingProps {
  id: string;
  rows: RowElements;
  listeners: Map<string, Listeners>;
}

/** One row registered with dnd-kit while the list is armed: it draws nothing and puts dnd-kit's state on the row's element. */
const RowBinding = memo(function RowBinding({ id, rows, listeners }: RowBindingProps) {
  const sortable = useSortable({ id });
  const { setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = sortable;
  useLayoutEffect(() => {
    const row = rows.row(id);
    setNodeRef(row);
    setActivatorNodeRef(handleOf(row));
    return () => {
      const style = row?.style;
      if (style) {
        style.transform = '';
        style.transition = '';
        style.zIndex = '';
        style.opacity = '';
      }
      handleOf(row)?.removeAttribute('aria-pressed');
      setNodeRef(null);
      setActivatorNodeRef(null);
    };
  }, [id, rows, setNodeRef, setActivatorNodeRef]);
  useLayoutEffect(() => {
    listeners.set(id, (sortable.listeners ?? {}) as Listeners);
    return () => {
      listeners.delete(id);
    };
  }, [id, listeners, sortable.listeners]);
  useLayoutEffect(() => {
    const row = rows.row(id);
    if (row === null) return;
    const style = row.style;
    style.transform = transform ? `translate3d(${Math.round(transform.x)}px, ${Math.round(transform.y)}px, 0)` : '';
    style.transition = transition ?? '';
    style.zIndex = isDragging ? '2' : '';
    style.opacity = isDragging ? '0.92' : '';
    const handle = handleOf(row);
    if (isDragging) handle?.setAttribute('aria-pressed', 'true');
    else handle?.removeAttribute('aria-pressed');
  }, [id, rows, transform, transition, isDragging]);
  return null;
});

export interface DeferredSortableListProps {
  /** Every row's id in list order; keep the same array while the ids stay the same. */
  ids: string[];
  sensors: SensorDescriptor<SensorOptions>[];
  accessibility: SortableListAccessibility;
  onDragEnd: (event: DragEndEvent) => void;
  label: string;
  testId?: string;
  style?: CSSProperties;
  className?: string;
  /** The rows, given the attributes their handles carry. */
  children: (handle: SortableHandleAttributes) => ReactNode;
}

/** A `<ul>` of rows the user reorders by their handles, with the pointer, touch or keyboard. */
export function DeferredSortableList({ ids, sensors, accessibility, onDragEnd, label, testId, style, className, children }: DeferredSortableListProps) {
  const describedBy = useId();
  const listRef = useRef<HTMLUListElement>(null);
  const [rows] = useState(() => new RowElements(listRef));
  const [listeners] = useState(() => new Map<string, Listeners>());
  const [armed, setArmed] = useState(false);
  // A sensor of dnd-kit is waiting for its drag or running one: the bindings stay.
  const sensing = useRef(false);
  const disarmTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const handle = useMemo<SortableHandleAttributes>(() => ({ 'data-sortable-handle': '', 'aria-roledescription': 'sortable', 'aria-describedby': describedBy }), [describedBy]);

  const keepArmed = () => {
    if (disarmTimer.current !== null) clearTimeout(disarmTimer.current);
    disarmTimer.current = null;
  };
  const disarmLater = () => {
    keepArmed();
    disarmTimer.current = setTimeout(() => {
      disarmTimer.current = null;
      if (!sensing.current) setArmed(false);
    }, disarmDelayMs);
  };
  const forward = (name: Activator, event: ActivatorEvent) => {
    const row = (event.target as Element).closest?.('[data-sortable-handle]')?.closest<HTMLElement>('[data-sortable-id]');
    if (!row || row.parentElement !== listRef.current) return;
    if (name === 'onKeyDown' && !liftKeys.has((event as KeyboardEvent).code)) return;
    const id = row.dataset['sortableId']!;
    keepArmed();
    // The bindings' layout effects register every row before the event goes on.
    if (!listeners.has(id)) flushSync(() => setArmed(true));
    listeners.get(id)?.[name]?.(event);
    // dnd-kit marks an event that started one of its sensors.
    if ((event.nativeEvent as { dndKit?: unknown }).dndKit !== undefined) sensing.current = true;
    else if (!sensing.current) disarmLater();
  };
  const settled = () => {
    sensing.current = false;
    disarmLater();
  };
  useLayoutEffect(
    () => () => {
      if (disarmTimer.current !== null) clearTimeout(disarmTimer.current);
    },
    [],
  );

  return (
    <DndContext
      id={describedBy}
      sensors={sensors}
      collisionDetection={closestCenter}
      accessibility={accessibility}
      onDragEnd={(event) => {
        settled();
        onDragEnd(event);
      }}
      onDragCancel={settled}
      onDragAbort={settled}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <ul
          ref={listRef}
          aria-label={label}
          data-testid={testId}
          data-reorderable="true"
          style={style}
          className={className}
          onMouseDown={(event) => forward('onMouseDown', event)}
          onTouchStart={(event) => forward('onTouchStart', event)}
          onKeyDown={(event) => forward('onKeyDown', event)}
        >
          {children(handle)}
        </ul>
        {armed && ids.map((id) => <RowBinding key={id} id={id} rows={rows} listeners={listeners} />)}
      </SortableContext>
    </DndContext>
  );
}
