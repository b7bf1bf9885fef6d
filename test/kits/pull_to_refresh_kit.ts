import { fireEvent } from '@testing-library/react';

// A pull to reload in jsdom, which has no PointerEvent: without one a fired
// pointer event carries no coordinates.

if (typeof window !== 'undefined' && typeof window.PointerEvent === 'undefined') {
  class TestPointerEvent extends MouseEvent {
    readonly pointerId: number;
    readonly pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 0;
      this.pointerType = init.pointerType ?? '';
    }
  }
  window.PointerEvent = TestPointerEvent as unknown as typeof PointerEvent;
}

/** A finger's pull from the top of the scroll area far past the trigger, let go. */
export function pullDown(area: HTMLElement): void {
  fireEvent.pointerDown(area, { pointerId: 7, clientY: 100, button: 0, pointerType: 'touch' });
  fireEvent.pointerMove(area, { pointerId: 7, clientY: 400, pointerType: 'touch' });
  fireEvent.pointerUp(area, { pointerId: 7, clientY: 400, pointerType: 'touch' });
}
