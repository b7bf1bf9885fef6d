import type { Announcements, ScreenReaderInstructions } from '@dnd-kit/core';

/** What a drag list's `DndContext` tells assistive technology while a row moves. */
export interface SortableListAccessibility {
  readonly screenReaderInstructions: ScreenReaderInstructions;
  readonly announcements: Announcements;
}

/**
 * The Chinese instructions and announcements of a reorderable list: `noun`
 * names what a row is ("包具", "物品"…), `nameOf` a row's name by its id and
 * `positionOf` its place counted from 1.
 */
export function sortableListAccessibility(noun: string, nameOf: (id: string) => string, positionOf: (id: string) => number): SortableListAccessibility {
  const name = (id: string | number) => nameOf(String(id));
  const place = (id: string | number) => `第 ${positionOf(String(id))} 位`;
  return {
    screenReaderInstructions: { draggable: `按空格键拿起${noun}，用上下方向键移动，再按空格键放下；按 Esc 键取消。` },
    announcements: {
      onDragStart: ({ active }) => `已拿起 ${name(active.id)}`,
      onDragOver: ({ active, over }) => (over ? `${name(active.id)} 移到${place(over.id)}` : `${name(active.id)} 不在列表中`),
      onDragEnd: ({ active, over }) => (over ? `${name(active.id)} 放在${place(over.id)}` : `已放下 ${name(active.id)}`),
      onDragCancel: ({ active }) => `已取消拖动 ${name(active.id)}`,
    },
  };
}
