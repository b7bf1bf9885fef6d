/*
 * Drives the list with real dnd-kit mouse and keyboard sensors and checks that rows are registered
 * on demand, dragged, and released again. `aria-pressed` on a handle is the visible sign of a
 * running drag: it is set while that row is dragged and removed afterwards. Keyboard tests must
 * wait for `sensorReady` between the lift and the next key, and the second test uses real time to
 * outlast the list's delay before it drops the registrations.
 */
import { KeyboardSensor, MouseSensor, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { sortableKeyboardCoordinates } from '@dnd-kit/sortable';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeferredSortableList } from './deferred_sortable_list';
import { sortableListAccessibility } from './sortable_list_accessibility';

/**
 * Kept at module level so each render passes the same array, as the list's `ids` prop asks.
 */
const ids = ['a', 'b', 'c'];

function Rows({ onDragEnd }: { onDragEnd: (event: DragEndEvent) => void }) {
  // The mouse sensor holds a press back until the pointer has travelled more than 4 px; the
  // keyboard sensor has no such threshold.
  const sensors = useSensors(useSensor(MouseSensor, { activationConstraint: { distance: 4 } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  return (
    <DeferredSortableList
      ids={ids}
      sensors={sensors}
      accessibility={sortableListAccessibility('行', (id) => `行 ${id}`, (id) => ids.indexOf(id) + 1)}
      onDragEnd={onDragEnd}
      label="行"
      testId="rows"
    >
      {(handle) =>
        ids.map((id) => (
          <li key={id} data-sortable-id={id}>
            <span>行 {id}</span>
            <button type="button" {...handle} aria-label={`拖动 ${id}`} />
          </li>
        ))
      }
    </DeferredSortableList>
  );
}

// The keyboard sensor listens for its next keys from a timer it sets as it lifts.
const sensorReady = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const handle = (id: string) => screen.getByRole('button', { name: `拖动 ${id}` });
/**
 * Reads dnd-kit's live region, where drag announcements appear; a missing region gives an empty
 * string.
 */
const liveText = () => document.querySelector('[role=status]')?.textContent ?? '';

afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

describe('DeferredSortableList', () => {
  it('rows at rest carry the handle description; a lift key registers the rows and lifts that row, which Escape puts back', async () => {
    const onDragEnd = vi.fn();
    render(<Rows onDragEnd={onDragEnd} />);
    const b = handle('b');
    // The description element exists before any row is registered, because the list gives
    // `DndContext` the same id that it puts on the handles.
    const description = document.getElementById(b.getAttribute('aria-describedby')!);
    expect(description?.textContent).toBe('按空格键拿起行，用上下方向键移动，再按空格键放下；按 Esc 键取消。');
    expect(b.getAttribute('aria-roledescription')).toBe('sortable');
    expect(screen.getByTestId('rows').getAttribute('data-reorderable')).toBe('true');
    expect(b.hasAttribute('aria-pressed')).toBe(false);

    // A key that does not lift a row leaves the list as it is.
    fireEvent.keyDown(b, { key: 'ArrowDown', code: 'ArrowDown' });
    expect(b.hasAttribute('aria-pressed')).toBe(false);

    fireEvent.keyDown(b, { key: ' ', code: 'Space' });
    // No wait is needed here: the list mounts the bindings with `flushSync` and passes this same
    // key event on, so the row is already lifted when `fireEvent` returns.
    expect(b.getAttribute('aria-pressed')).toBe('true');
    await sensorReady();
    fireEvent.keyDown(b, { key: 'Escape', code: 'Escape' });
    expect(b.hasAttribute('aria-pressed')).toBe(false);
    expect(liveText()).toContain('已取消拖动 行 b');
    // Escape ends the drag through the cancel path, which never reaches the caller's `onDragEnd`.
    expect(onDragEnd).not.toHaveBeenCalled();
  });

  it('a drop ends the drag with the row it started from; the rows are registered again for the next drag after they went', async () => {
    const onDragEnd = vi.fn();
    render(<Rows onDragEnd={onDragEnd} />);
    // Lifting with Enter and dropping with Space covers both lift keys in one drag.
    fireEvent.keyDown(handle('c'), { key: 'Enter', code: 'Enter' });
    await sensorReady();
    fireEvent.keyDown(handle('c'), { key: ' ', code: 'Space' });
    expect(onDragEnd).toHaveBeenCalledTimes(1);
    expect(onDragEnd.mock.calls[0]![0].active.id).toBe('c');
    expect(handle('c').hasAttribute('aria-pressed')).toBe(false);

    // Long after the drop the registrations are gone; a press starts over.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1100)));
    // The 1100 ms wait outlasts the list's 1000 ms disarm delay, so the bindings and their
    // listeners are gone and this key has to register every row anew before it can lift one.
    fireEvent.keyDown(handle('a'), { key: ' ', code: 'Space' });
    expect(handle('a').getAttribute('aria-pressed')).toBe('true');
    await sensorReady();
    fireEvent.keyDown(handle('a'), { key: ' ', code: 'Space' });
    expect(onDragEnd).toHaveBeenCalledTimes(2);
    expect(onDragEnd.mock.calls[1]![0].active.id).toBe('a');
  });

  it('a mouse press on a handle waits for the pointer to move; a press on the row outside the handle starts nothing', async () => {
    render(<Rows onDragEnd={vi.fn()} />);
    // The label lies outside the handle, so the list ignores the press before registering
    // anything; the 30 px move that follows would otherwise be enough to start a drag.
    fireEvent.mouseDown(screen.getByText('行 a'), { button: 0, clientX: 10, clientY: 10 });
    fireEvent.mouseMove(document, { clientX: 10, clientY: 40 });
    expect(handle('a').hasAttribute('aria-pressed')).toBe(false);
    fireEvent.mouseUp(document);

    fireEvent.mouseDown(handle('b'), { button: 0, clientX: 10, clientY: 10 });
    // The press has registered the rows, but the sensor is still waiting for movement.
    expect(handle('b').hasAttribute('aria-pressed')).toBe(false);
    // Moving from y 10 to y 40 is 30 px, past the 4 px threshold, so the waiting press becomes a
    // drag.
    fireEvent.mouseMove(document, { clientX: 10, clientY: 40 });
    expect(handle('b').getAttribute('aria-pressed')).toBe('true');
    fireEvent.mouseUp(document, { clientX: 10, clientY: 40 });
    expect(handle('b').hasAttribute('aria-pressed')).toBe(false);
  });
});
