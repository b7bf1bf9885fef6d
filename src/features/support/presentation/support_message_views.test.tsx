/*
 * Checks how single support messages and whole timelines are drawn, looking at text, inline styles
 * and test ids. Messages come from a kit builder that fills in the fields a case leaves out, and
 * the loader never finishes, so no result depends on picture bytes. The bubble tests cover centred
 * lines, the two sides and pictures; the timeline tests cover the empty text and which entries
 * become rows. A fresh test platform is installed around each test.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../../platform/test_platform';
import { supportMessage } from '../../../../test/kits/support_kit';
import { SupportSessionBoundary } from '../../../core/support/support_models';
import { SupportTimelineBoundaryEntry, SupportTimelineEntry, SupportTimelineMessageEntry } from '../../../core/support/support_timeline';
import { SupportMessageBubble, SupportTimelineView } from './support_message_views';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});
// Components are unmounted first, so that their own cleanup still finds the platform installed;
// only then is it reset and disposed.
afterEach(() => {
  cleanup();
  resetPlatform();
  platform.dispose();
});

/**
 * Stays pending for good: a picture remains in its loading state and no late update arrives after
 * a test's checks.
 */
const never = () => new Promise<Uint8Array>(() => undefined);

describe('SupportMessageBubble', () => {
  // The first case is an image with an asset that was also deleted. It must come out as a deleted
  // line, which shows that deletion is decided before the message type.
  it.each([
    ['a deleted message with a body', { deleted: true, body: ' 撤回的话 ', messageType: 'image' as const, mediaAssetId: 'ma-1' }, 'deleted', '撤回的话'],
    ['a deleted message without one', { deleted: true, body: null }, 'deleted', '该消息已删除'],
    ['a system message', { messageType: 'system' as const, body: ' 客服已接入 ' }, 'system', '客服已接入'],
    ['a blank system message', { messageType: 'system' as const, body: '  ' }, 'system', '系统消息'],
    ['a text from the system', { senderType: 'system' as const, messageType: 'text' as const, body: '排队中' }, 'system', '排队中'],
  ])('%s is a centred line', (_name, fields, kind, text) => {
    render(<SupportMessageBubble message={supportMessage({ id: 'm7', ...fields })} loader={never} />);
    const row = screen.getByTestId('support-msg-m7');
    expect(row.dataset.kind).toBe(kind);
    // textContent is compared exactly, so the spaces around a body such as " 客服已接入 " must really
    // be trimmed; getByText would ignore them by default.
    expect(row.textContent).toBe(text);
    expect(row.style.textAlign).toBe('center');
    expect(row.style.fontStyle).toBe(kind === 'deleted' ? 'italic' : '');
    expect(row.querySelector('[data-testid^="support-img-"]')).toBeNull();
  });

  // Radii run from top left clockwise, so the small 4 px corner is at the bottom right for the
  // customer and at the bottom left for an agent. An empty border string means no inline border
  // was set.
  it.each([
    ['the customer', 'user' as const, 'end', '16px 16px 4px 16px', 'rgb(255, 255, 255)', ''],
    ['an agent', 'agent' as const, 'start', '16px 16px 16px 4px', 'rgb(43, 43, 40)', '1px solid rgba(214, 207, 195, 0.7)'],
  ])('%s: side, corners, text colour and border', (_name, senderType, side, radius, colour, border) => {
    const createdAt = new Date(2026, 2, 1, 9, 5);
    render(<SupportMessageBubble message={supportMessage({ id: 'm1', senderType, body: ' 在吗 ', createdAt })} loader={never} />);
    const row = screen.getByTestId('support-msg-m1');
    expect(row.dataset.side).toBe(side);
    const bubble = within(row).getByTestId('support-bubble');
    expect(bubble.style.borderRadius).toBe(radius);
    expect(bubble.style.maxWidth).toBe('78vw');
    expect(bubble.style.border).toBe(border);
    expect(within(bubble).getByText('在吗').style.color).toBe(colour);
    // The device's own time zone: the test built the time as local.
    expect(within(bubble).getByText('09:05')).toBeTruthy();
  });

  it('draws a picture of 180 by 180 for an image with an asset, its body otherwise', () => {
    const { rerender } = render(<SupportMessageBubble message={supportMessage({ id: 'm2', messageType: 'image', mediaAssetId: 'ma-9', body: null })} loader={never} />);
    const frame = screen.getByTestId('support-img-ma-9').firstElementChild as HTMLElement;
    expect([frame.style.width, frame.style.height]).toEqual(['180px', '180px']);
    // Same id, now without an asset: the mounted bubble has to switch from picture to text, not
    // just draw correctly the first time.
    rerender(<SupportMessageBubble message={supportMessage({ id: 'm2', messageType: 'image', mediaAssetId: null, body: '[图片]' })} loader={never} />);
    expect(screen.queryByTestId('support-img-ma-9')).toBeNull();
    expect(screen.getByText('[图片]')).toBeTruthy();
  });
});

describe('SupportTimelineView', () => {
  it('shows "暂无消息" with no entries, and rows keyed by message and boundary otherwise; unknown entries draw nothing', () => {
    const { rerender } = render(<SupportTimelineView entries={[]} loader={never} />);
    expect(screen.getByText('暂无消息')).toBeTruthy();
    // Belongs to neither known entry class, so it stands for an entry kind the view cannot draw.
    class OtherEntry extends SupportTimelineEntry {}
    rerender(
      <SupportTimelineView
        entries={[
          new SupportTimelineMessageEntry(supportMessage({ id: 'a', body: '一', conversationId: 'c1' })),
          new SupportTimelineBoundaryEntry(new SupportSessionBoundary('c1')),
          new OtherEntry(),
          new SupportTimelineMessageEntry(supportMessage({ id: 'b', body: '二', conversationId: 'c2' })),
        ]}
        loader={never}
      />,
    );
    const list = screen.getByRole('list', { name: '消息列表' });
    // Four entries go in and three rows come out: two messages and one boundary. The unknown entry
    // must not leave an empty list item behind.
    expect(within(list).getAllByRole('listitem')).toHaveLength(3);
    expect(screen.getByTestId('support-msg-a')).toBeTruthy();
    // One boundary row carries both texts, the end of the earlier session and the start of the
    // next, and is identified by the conversation that ended, c1.
    expect(within(screen.getByTestId('support-boundary-c1')).getByText('上次咨询已结束')).toBeTruthy();
    expect(screen.getByText('再次继续咨询')).toBeTruthy();
    expect(screen.getByTestId('support-msg-b')).toBeTruthy();
  });
});
