/*
 * Drives PullToRefresh with synthetic pointer events and checks when a pull runs the refresh
 * action and when it does nothing. Each test renders a fresh list whose action returns a promise
 * that stays pending until the test resolves it, so the refreshing state can be inspected in
 * between.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

// jsdom has no PointerEvent: without one a fired pointer event carries no coordinates.
if (typeof window.PointerEvent === 'undefined') {
  // MouseEvent already carries clientY and button from the init; only the two pointer fields that
  // the component reads are added.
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

/**
 * All three events share one pointerId, because the component ignores moves and releases from a
 * pointer other than the one that started the pull.
 */
function drag(area: HTMLElement, fromY: number, toY: number, pointerId = 1) {
  fireEvent.pointerDown(area, { pointerId, clientY: fromY, button: 0, pointerType: 'mouse' });
  fireEvent.pointerMove(area, { pointerId, clientY: toY, pointerType: 'mouse' });
  fireEvent.pointerUp(area, { pointerId, clientY: toY, pointerType: 'mouse' });
}

function setUp() {
  const calls: Array<() => void> = [];
  // Each call stores its resolve function, so the length of calls counts refreshes and calling an
  // entry ends that refresh.
  const onRefresh = () => new Promise<void>((resolve) => calls.push(resolve));
  render(
    <PullToRefresh onRefresh={onRefresh} testId="list">
      <p>一行</p>
    </PullToRefresh>,
  );
  return { area: screen.getByTestId('list'), calls };
}

afterEach(cleanup);

describe('PullToRefresh', () => {
  it('a pull past the trigger from the top refreshes, over content shorter than the area; the indicator stays until the action settles', async () => {
    const { area, calls } = setUp();
    // 200 px of travel is halved to 100 and capped at 96, past the trigger of 64.
    drag(area, 100, 300);
    expect(calls).toHaveLength(1);
    expect(screen.getByRole('progressbar', { name: '正在刷新' })).toBeTruthy();
    // A second pull while the first runs does nothing.
    drag(area, 100, 300);
    expect(calls).toHaveLength(1);
    // The running flag and the indicator are cleared in a promise callback, so act must await
    // before the next checks.
    await act(async () => calls[0]!());
    expect(screen.queryByRole('progressbar')).toBeNull();
    drag(area, 100, 300);
    expect(calls).toHaveLength(2);
  });

  // The short pull covers 80 px, which counts as 40 and misses 64; the upward drag clamps to 0; a
  // scrollTop of 40 keeps the gesture from starting.
  it.each([
    ['a short pull', 0, 100, 180],
    ['an upward drag', 0, 300, 100],
    ['a pull that starts below the top of the scrolled list', 40, 100, 400],
  ])('%s does nothing', (_case, scrollTop, fromY, toY) => {
    const { area, calls } = setUp();
    area.scrollTop = scrollTop;
    drag(area, fromY, toY);
    expect(calls).toHaveLength(0);
    expect(screen.queryByTestId('pull-to-refresh-indicator')).toBeNull();
  });

  it('a cancelled pull does nothing', () => {
    const { area, calls } = setUp();
    fireEvent.pointerDown(area, { pointerId: 1, clientY: 100, button: 0, pointerType: 'touch' });
    fireEvent.pointerMove(area, { pointerId: 1, clientY: 400, pointerType: 'touch' });
    // The pull is already past the trigger here, but only a pointerup may refresh.
    fireEvent.pointerCancel(area, { pointerId: 1, clientY: 400, pointerType: 'touch' });
    expect(calls).toHaveLength(0);
  });
});
