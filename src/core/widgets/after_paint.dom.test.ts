/*
 * Records labels in one array to check the order in which callbacks, a frame and a microtask run.
 */
import { describe, expect, it } from 'vitest';
import { afterNextPaint } from './after_paint';

describe('afterNextPaint', () => {
  it('runs what was asked for before a frame after that frame, all in one task, and nothing that was cancelled', async () => {
    const order: string[] = [];
    afterNextPaint(() => {
      order.push('a');
      // A microtask waits until the running task's code ends, so 'b' landing before it shows both
      // callbacks shared one task.
      queueMicrotask(() => order.push('after the task of a'));
    });
    const cancel = afterNextPaint(() => order.push('cancelled'));
    afterNextPaint(() => order.push('b'));
    cancel();
    requestAnimationFrame(() => order.push('frame'));
    await new Promise((resolve) => afterNextPaint(() => resolve(undefined)));
    expect(order).toEqual(['frame', 'a', 'b', 'after the task of a']);
  });
});
