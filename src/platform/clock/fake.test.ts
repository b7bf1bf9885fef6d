/*
 * Pins the timing rules of FakeClock: callbacks log what they see, the test advances by exact
 * steps, and the log is compared. Each case builds its own clock, so no elapsed time or timer
 * carries over. Steps that stop one millisecond short of a due time show that nothing fires early.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake';

describe('FakeClock', () => {
  it('fires due timers in due order, each seeing its own due time', () => {
    const clock = new FakeClock(new Date('2024-05-01T00:00:00Z'));
    const start = clock.nowMs();
    const fired: string[] = [];
    const note = (name: string) => () => fired.push(`${name}@${clock.nowMs() - start}`);
    clock.setTimeout(note('c'), 300);
    clock.setTimeout(note('a'), 100);
    clock.setTimeout(note('b1'), 200);
    clock.setTimeout(note('b2'), 200);
    clock.setTimeout(note('late'), 1000);

    clock.advance(99);
    expect(fired).toEqual([]);
    // 99 + 201 = 300, exactly when 'c' is due, so a timer due at the end of an advance still
    // fires.
    clock.advance(201);
    expect(fired).toEqual(['a@100', 'b1@200', 'b2@200', 'c@300']);
    expect(clock.nowMs() - start).toBe(300);
    expect(clock.pendingTimerCount).toBe(1);
  });

  it('repeats intervals and fires timers that callbacks set within the same advance', () => {
    const clock = new FakeClock();
    const fired: number[] = [];
    let left = 3;
    const ticker = clock.setInterval(() => {
      fired.push(clock.nowMs());
      left -= 1;
      // The interval's next due time is set before its callback runs, so cancelling from inside
      // must remove a timer that is already rearmed.
      if (left === 0) ticker.cancel();
    }, 1000);
    // The outer timer fires at 1200 and arms the inner one for 1200 + 500 = 1700; the minus sign
    // sets it apart from the ticks.
    clock.setTimeout(() => clock.setTimeout(() => fired.push(-clock.nowMs()), 500), 1200);

    clock.advance(10_000);
    expect(fired).toEqual([1000, -1700, 2000, 3000]);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('cancels timers, also one due at the same moment as the canceller', () => {
    const clock = new FakeClock();
    const fired: string[] = [];
    const victim = clock.setTimeout(() => fired.push('victim'), 100);
    clock.setTimeout(() => fired.push('kept'), 100);
    const early = clock.setTimeout(() => fired.push('early'), 50);
    early.cancel();
    early.cancel();
    clock.setInterval(() => {
      fired.push('tick');
      victim.cancel();
    }, 100);
    // The interval was set after the victim, so the victim runs first at 100; a second one is not started.
    clock.advance(100);
    expect(fired).toEqual(['victim', 'kept', 'tick']);

    const debounce: string[] = [];
    let pending = clock.setTimeout(() => debounce.push('first'), 300);
    clock.advance(200);
    pending.cancel();
    // Armed at elapsed 300, so it is due at 600: the next advance stops at 599.
    pending = clock.setTimeout(() => debounce.push('second'), 300);
    clock.advance(299);
    expect(debounce).toEqual([]);
    clock.advance(1);
    expect(debounce).toEqual(['second']);
  });

  it('changes the wall clock without moving timers', () => {
    const clock = new FakeClock(1_000_000);
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.nowMs()), 500);
    // Only the wall reading moves; the timer stays due at elapsed 500 and therefore reads 5000 +
    // 500.
    clock.set(new Date(5_000));
    expect(clock.now().getTime()).toBe(5_000);
    clock.advance(499);
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual([5_500]);
    expect(() => clock.advance(-1)).toThrow();
  });
});
