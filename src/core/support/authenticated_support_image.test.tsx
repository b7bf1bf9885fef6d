/*
 * Tests the image view's loading, retrying, giving up and clean-up, using a scripted loader and a
 * fake clock. The view reports its state through a data attribute, which the tests read together
 * with the list of loader calls. Time moves only through `advance`, so retry delays are checked to
 * the millisecond without real waiting.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake';
import { AuthenticatedSupportImage } from './authenticated_support_image';

let created: string[];
let revoked: string[];
let clock: FakeClock;

beforeAll(() => {
  // jsdom has no object URLs; the view only needs distinct ones it can revoke.
  URL.createObjectURL = () => {
    // The number is the list's length before the push, so the first URL in each test is
    // `blob:test/0`.
    created.push(`blob:test/${created.length}`);
    return created[created.length - 1]!;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});
beforeEach(() => {
  created = [];
  revoked = [];
  clock = new FakeClock();
});
afterEach(cleanup);

/**
 * Gives pending promise chains five microtask turns inside `act`, so their state updates are
 * rendered. It does not move the fake clock.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

async function advance(ms: number): Promise<void> {
  await act(async () => clock.advance(ms));
  // A retry fired by the clock starts a new load, whose promise still has to settle before the
  // state can be read.
  await flush();
}

const stateOf = (container: HTMLElement) => container.querySelector('[data-support-image-state]')?.getAttribute('data-support-image-state');

/** A loader that fails its first `failures` calls and then gives bytes. */
function flaky(failures: number) {
  const calls: string[] = [];
  const loader = async (id: string) => {
    calls.push(id);
    // The current call is already counted: with `failures` 2, calls 1 and 2 throw and call 3
    // returns bytes.
    if (calls.length <= failures) throw new Error('down');
    return Uint8Array.from([1, 2, 3]);
  };
  return { calls, loader };
}

describe('AuthenticatedSupportImage', () => {
  it('shows the picture after two failed loads, 350 ms apart', async () => {
    const { calls, loader } = flaky(2);
    // The padded id must reach the loader trimmed, as `ma-1`.
    const { container } = render(<AuthenticatedSupportImage mediaAssetId=" ma-1 " loader={loader} timers={clock} />);
    await flush();
    expect([stateOf(container), calls]).toEqual(['loading', ['ma-1']]);
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    // At 349 ms the retry has not fired; 1 ms more makes the second call, and a further 350 ms the
    // third.
    await advance(349);
    expect(calls).toHaveLength(1);
    await advance(1);
    await advance(350);
    expect([stateOf(container), calls.length]).toEqual(['image', 3]);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:test/0');
  });

  it('gives up after three attempts and leaves the broken-image icon', async () => {
    const { calls, loader } = flaky(99);
    const { container, getByRole } = render(<AuthenticatedSupportImage mediaAssetId="ma-1" loader={loader} timers={clock} />);
    await flush();
    await advance(350);
    await advance(350);
    // Far longer than the retry delay, so a fourth attempt would show up in `calls`.
    await advance(5000);
    expect([stateOf(container), calls.length]).toEqual(['broken', 3]);
    expect(getByRole('img', { name: '图片无法显示' })).toBeTruthy();
    const box = container.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height, box.style.borderRadius]).toEqual(['180px', '180px', '12px']);
  });

  it('a new id while a retry waits stops the old load untouched, and object URLs are revoked', async () => {
    const calls: string[] = [];
    const loader = async (id: string) => {
      calls.push(id);
      if (id === 'old') throw new Error('down');
      return Uint8Array.from([7]);
    };
    const view = render(<AuthenticatedSupportImage mediaAssetId="old" loader={loader} timers={clock} />);
    await flush();
    view.rerender(<AuthenticatedSupportImage mediaAssetId="new" loader={loader} timers={clock} />);
    await flush();
    // Long enough for the old id's waiting retry to have fired if the change of id had not
    // cancelled it.
    await advance(2000);
    expect(calls).toEqual(['old', 'new']);
    expect(stateOf(view.container)).toBe('image');

    // An id of spaces only goes straight to `broken` without calling the loader.
    view.rerender(<AuthenticatedSupportImage mediaAssetId="  " loader={loader} timers={clock} />);
    await flush();
    expect(stateOf(view.container)).toBe('broken');
    view.unmount();
    // One URL was created and it is revoked exactly once, although both the change of id and the
    // unmount clean up.
    expect(revoked).toEqual(['blob:test/0']);
    expect(calls).toEqual(['old', 'new']);
  });
});
