/*
 * Drives the shared overlay store through its public functions with a real host rendered, and
 * checks what the user meets: labels, focus, the answer each promise resolves to, button colours
 * and the snack bar's place. Dialog and bottom sheet run through the same focus and Escape tests,
 * since one wrapper serves both. The snack bar tests feed made-up element positions to the
 * placement code and compare the resulting bottom offset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppColors } from '../theme/app_theme';
import { bottomBarProps, OverlayHost, overlays, showAppBottomSheet, showAppDialog, showCustomDialog, showSnackBar } from './overlays';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform } from '../../platform/test_platform';

// The store outlives a test, so anything left open would appear in the next one. It is emptied
// while the host is still mounted, and act flushes that update before cleanup unmounts the tree.
afterEach(() => {
  act(() => overlays.clear());
  cleanup();
});

function Opener({ open }: { open: () => void }) {
  return (
    <>
      <button type="button" onClick={open}>
        打开
      </button>
      <OverlayHost />
    </>
  );
}

const openDialog = () =>
  showAppDialog({
    title: '确认注销',
    content: '确定继续吗？',
    actions: [
      { label: '暂不注销', value: false },
      { label: '确认注销', value: true },
    ],
    dismissValue: false,
  });

/**
 * The sheet gets no label of its own: its h3 becomes the name the tests look up, because the focus
 * wrapper points aria-labelledby at the first heading.
 */
const openSheet = () =>
  showAppBottomSheet<string | null>(
    (close) => (
      <div>
        <h3>选择颜色</h3>
        <button type="button" onClick={() => close('red')}>
          红色
        </button>
        <button type="button" onClick={() => close('blue')}>
          蓝色
        </button>
      </div>
    ),
    null,
  );

describe.each([
  ['dialog', openDialog, '确认注销', ['暂不注销', '确认注销'], false],
  ['bottom sheet', openSheet, '选择颜色', ['红色', '蓝色'], null],
] as const)('a %s', (_kind, open, title, buttons, dismissValue) => {
  function start(): { opener: HTMLElement; answer: Promise<unknown> } {
    let answer: Promise<unknown> = Promise.resolve(undefined);
    render(<Opener open={() => (answer = open())} />);
    const opener = screen.getByRole('button', { name: '打开' });
    // A fired click does not move the focus as a real one does. Without this the store would find
    // the body focused, record no opener and have nothing to give the focus back to.
    opener.focus();
    fireEvent.click(opener);
    return { opener, get answer() { return answer; } };
  }

  it('is labelled by its title, takes the focus and keeps Tab inside', () => {
    start();
    const dialog = screen.getByRole('dialog', { name: title });
    const [first, last] = buttons.map((name) => screen.getByRole('button', { name }));
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(first);
    // A fired Tab moves nothing by itself in jsdom, so a change of focus here comes from the
    // wrapper's key handler: Shift+Tab on the first button wraps to the last, Tab on the last
    // wraps to the first.
    fireEvent.keyDown(first!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last!, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
  });

  it('closes on Escape with its dismiss answer and gives the focus back to the opener', async () => {
    const started = start();
    await act(async () => undefined);
    // Fired on the window, where the host listens for Escape while an overlay is open.
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(started.answer).resolves.toBe(dismissValue);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(started.opener);
  });
});

describe("a dialog's answers", () => {
  it.each([
    ['sand, too pale as small text on paper', AppColors.secondary, '#856F56'],
    ['olive, legible as it is', AppColors.primary, AppColors.primary],
    ['olive when no colour is given', undefined, AppColors.primary],
  ])('take the legible shade of their colour: %s', (_case, color, drawn) => {
    render(<OverlayHost />);
    // The void matters: the promise stays pending until the dialog is answered, and an act
    // callback that returned it would make act wait for it.
    act(() => void showAppDialog({ title: '删除', content: '', actions: [{ label: '确认', value: true, ...(color === undefined ? {} : { color }) }], dismissValue: false }));
    // The browser's own form of the colour, as the button's style reads back.
    const expected = document.createElement('i');
    expected.style.color = drawn;
    expect(screen.getByRole('button', { name: '确认' }).style.color).toBe(expected.style.color);
  });
});

describe('a dialog that draws itself', () => {
  const open = (barrierDismissible?: boolean) =>
    showCustomDialog<string | null>(
      (close) => (
        <div role="dialog" aria-label="包具已创建">
          <button type="button" onClick={() => close('list')}>
            返回包具列表
          </button>
        </div>
      ),
      { dismissValue: null, barrierDismissible },
    );

  it.each([
    ['stays open on a scrim tap when the scrim may not dismiss it', false, true],
    ['closes on a scrim tap by default', undefined, false],
  ])('%s', async (_, barrierDismissible, stays) => {
    let answer: Promise<string | null> = Promise.resolve('none');
    render(<Opener open={() => (answer = open(barrierDismissible))} />);
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    const dialog = screen.getByRole('dialog', { name: '包具已创建' });
    // Two levels up from the dialog: its parent is the focus wrapper, and that one's parent is the
    // scrim. The scrim reacts only when it is itself the click's target, so a click on the dialog
    // would prove nothing.
    fireEvent.click(dialog.parentElement!.parentElement!);
    expect(screen.queryByRole('dialog') !== null).toBe(stays);
    if (stays) {
      // The dialog's own action still closes it, and its value is the answer instead of the
      // dismiss value.
      fireEvent.click(screen.getByRole('button', { name: '返回包具列表' }));
      await expect(answer).resolves.toBe('list');
    } else {
      await expect(answer).resolves.toBeNull();
    }
  });
});

describe('the snack bar', () => {
  // jsdom lays nothing out: each element's top edge is given, the screen is jsdom's 768 px high.
  function layOut(tops: ReadonlyMap<string, number>) {
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // Elements are looked up by data-name, the sheet by its class. One that is not in the map
      // gets top 0 and height 0, which the placement code skips for a bar as not laid out.
      const top = tops.get(this.getAttribute('data-name') ?? (this.classList.contains('app-sheet') ? 'sheet' : '')) ?? 0;
      return { top, bottom: 768, left: 0, right: 390, width: 390, height: top === 0 ? 0 : 768 - top, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
    });
  }

  afterEach(() => {
    vi.restoreAllMocks();
    resetPlatform();
  });

  // Two visible bars and one under a hidden parent, as when a page is kept mounted but not shown.
  function Page() {
    return (
      <>
        <div hidden>
          <div data-name="hidden-bar" {...bottomBarProps} />
        </div>
        <div data-name="save-bar" {...bottomBarProps} />
        <nav data-name="tab-bar" {...bottomBarProps} />
        <OverlayHost />
      </>
    );
  }

  const snackBottom = () => screen.getByRole('status').style.bottom;

  it('sits above the pinned bars on screen, not over them; a hidden page’s bar does not count', () => {
    // Showing a snack bar starts its timer through the platform, so one is installed first.
    installTestPlatform();
    layOut(new Map([['save-bar', 640], ['tab-bar', 704], ['hidden-bar', 300]]));
    render(<Page />);
    act(() => showSnackBar('已保存'));
    // The bars cover 768 - 640 = 128 and 768 - 704 = 64 px; the larger plus the gap of 8 gives
    // 136. Counting the hidden bar at 300 would give 476.
    expect(snackBottom()).toBe(`${768 - 640 + 8}px`);
  });

  // A sheet at 500 covers 268 px, so the offset is 276 and the save bar at 640 has no say. A sheet
  // at 4 would give 764 + 8 = 772, above the screen, so the offset is capped at 768 - 8 = 760; the
  // snack bar's own height counts as 0 in jsdom.
  it.each([
    ['above an open sheet, whose actions sit at its foot', 500, `${768 - 500 + 8}px`],
    ['at the top edge over a sheet of nearly the screen’s height', 4, `${768 - 8}px`],
  ])('sits %s', (_, sheetTop, bottom) => {
    installTestPlatform();
    layOut(new Map([['save-bar', 640], ['sheet', sheetTop]]));
    render(<Page />);
    act(() => void showAppBottomSheet(() => <h3>选择颜色</h3>, null));
    act(() => showSnackBar('保存失败，请稍后重试'));
    expect(snackBottom()).toBe(bottom);
  });
});
