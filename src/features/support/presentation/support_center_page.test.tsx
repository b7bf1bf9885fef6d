/*
 * Drives the support center page through its router and checks what a customer sees, where
 * navigation ends up and which requests went out. The page tests share one module-level kit: it is
 * started inside a test, shapes the service's answers through its staff control or the respond
 * hook, and is closed after the test. Staff actions that prepare a history or a block run before
 * the page opens, so the first load already meets them. The plain text helpers are checked as
 * tables of input and result, without a kit.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSupportPages, type SupportPagesKit } from '../../../../test/kits/support_pages_test_kit';
import { AppSupportInbox } from '../../../core/support/app_support_inbox';
import { SupportThreadSummary } from '../../../core/support/support_models';
import { supportEntryContextHint } from './support_center_page_controller';
import { SupportCenterPage, supportThreadSubject, supportThreadTime } from './support_center_page';

// The support center over the real session and the local service; the agents
// by test control, the debounce on the test platform's fake clock.

let kit: SupportPagesKit | null = null;
beforeAll(async () => {
  // Loaded once: a test's first render does not wait on the module transform.
  await import('./support_chat_page');
  await import('./support_thread_detail_page');
});
afterEach(async () => {
  // The tests of statics and texts start no kit, hence the optional call; the reset to null below
  // keeps a later test of that sort from closing an old kit twice.
  await kit?.close();
  kit = null;
});

/**
 * Fills the shared variable so that afterEach can close the kit, and also returns it, which gives
 * a test a kit that is not nullable inside its closures.
 */
async function openCenter(location = '/support', options: { signedIn?: boolean } = {}) {
  kit = await startSupportPages(options);
  const router = kit.open(location);
  return { kit, router };
}

const card = () => screen.getByTestId('support-current-card');
/**
 * Each load or quiet refresh of the page lists the threads once, so this count stands for the
 * number of reloads. Tests compare it with an earlier count because the first load is already in
 * it.
 */
const threadLoads = () => kit!.sent().filter((line) => line === 'GET /support/threads').length;

describe('statics and texts', () => {
  it('are the core location functions', async () => {
    const location = await import('../../../core/support/support_center_location');
    // toBe compares identity: the page must carry the very same functions, not copies that behave
    // alike.
    expect(SupportCenterPage.location).toBe(location.supportCenterLocation);
    expect(SupportCenterPage.contextFromQuery).toBe(location.supportContextFromQuery);
  });

  it.each([
    [' product ', 'p1', null, '商品咨询'],
    ['product', '  ', null, null],
    ['order', null, 'o1', '订单咨询'],
    ['ORDER', null, 'o1', null],
    ['profile', 'p1', 'o1', null],
  ])('source %j with product %j and order %j hints %j', (source, productId, orderId, hint) => {
    // Source and ids are trimmed, so ' product ' matches and an id of two blanks counts as
    // missing. The match is case-sensitive, so 'ORDER' gives no hint, and a source such as
    // 'profile' gives none even with both ids.
    expect(supportEntryContextHint(source, productId, orderId)).toBe(hint);
  });

  it.each([
    [{ productNameSnapshot: ' 山径 28L ', orderNoSnapshot: ' QV1 ' }, '山径 28L · 订单 QV1'],
    [{ productNameSnapshot: null, orderNoSnapshot: 'QV2' }, '订单 QV2'],
    [{ productNameSnapshot: ' ', orderNoSnapshot: null }, null],
  ])('a thread about %j reads %j', (fields, subject) => {
    // Only the two snapshot fields vary between the rows. A blank product name counts as absent,
    // so the last row has no parts left and gives null, not an empty string.
    const thread = new SupportThreadSummary('t1', 'closed', null, null, fields.productNameSnapshot, fields.orderNoSnapshot, 0, new Date());
    expect(supportThreadSubject(thread)).toBe(subject);
  });

  it('writes times as "MM-dd HH:mm" in local time', () => {
    // Month 0 is January. The date is built from local parts and read back with local getters, so
    // the result does not depend on the machine's time zone.
    expect(supportThreadTime(new Date(2026, 0, 5, 7, 3))).toBe('01-05 07:03');
  });
});

describe('the support center', () => {
  it('starts a consultation with the entry context, stays busy while the chat is shown, then reloads', async () => {
    const { router } = await openCenter('/support?source=product&productId=p1');
    expect(await screen.findByText('商品咨询')).toBeTruthy();
    expect(within(card()).getByText('发起咨询')).toBeTruthy();
    expect(within(card()).getByText('与 QUORVEL 客服在线沟通')).toBeTruthy();
    expect(screen.getByText('暂无历史咨询记录')).toBeTruthy();

    // The promise executor runs at once and replaces this empty function, so release is the real
    // resolver before it is called.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back only the request that creates the conversation, which keeps the button's busy
    // label on screen long enough to be checked. Returning null leaves the answer to the local
    // service.
    kit!.respond = async (request) => {
      if (request.method === 'POST' && request.uri.pathname.endsWith('/support/conversations')) await held;
      return null;
    };
    fireEvent.click(within(card()).getByRole('button', { name: '发起新咨询' }));
    expect(await within(card()).findByRole('button', { name: '创建中…' })).toHaveProperty('disabled', true);
    release();
    await waitFor(() => expect(router.state.location.pathname).toBe('/support/chat'));
    expect(router.state.location.search).toMatch(/^\?attach=1&threadId=st-\d+&source=product&productId=p1$/);
    // The center stays mounted beneath the chat but is hidden from the accessibility tree, hence
    // hidden: true. The card already has the new conversation, so the label says continue, while
    // opening stays true until the chat has closed and the reload is done.
    expect(within(card()).getByRole('button', { name: '继续当前咨询', hidden: true })).toHaveProperty('disabled', true);
    const loadsBefore = threadLoads();

    await act(() => router.navigate(-1));
    // The reload swaps the card for a spinner for a moment, so card() can throw here; waitFor
    // tries again until the card is back and enabled.
    await waitFor(() => expect(within(card()).getByRole('button', { name: '继续当前咨询' })).toHaveProperty('disabled', false));
    expect(within(card()).getByText('当前咨询')).toBeTruthy();
    expect(within(card()).getByText('等待客服接待')).toBeTruthy();
    expect(threadLoads()).toBe(loadsBefore + 1);
  });

  it('lists threads with their status and count, a closed current one shows the start column', async () => {
    kit = await startSupportPages();
    await kit.staff('open');
    await kit.staff('reply', { text: '  您好  ' });
    await kit.staff('close');
    kit.open('/support');
    const tile = await screen.findByTestId(/^support-thread-st-/);
    expect(within(tile).getByText('已结束')).toBeTruthy();
    expect(within(tile).getByText('您好')).toBeTruthy();
    expect(within(tile).getByText('共 1 次咨询')).toBeTruthy();
    expect(within(card()).getByText('发起咨询')).toBeTruthy();
    expect(screen.getByRole('list', { name: '历史咨询' })).toBeTruthy();
  });

  it('pages the history with "加载更多", reading "加载中…" while the next page comes', async () => {
    kit = await startSupportPages();
    // 21 closed consultations make 21 threads, one more than the first page of 20, so a cursor is
    // left for the button.
    for (let i = 0; i < 21; i += 1) {
      await kit.staff('open');
      await kit.staff('close');
    }
    kit.open('/support');
    await waitFor(() => expect(screen.getAllByTestId(/^support-thread-st-/)).toHaveLength(20));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    kit.respond = async (request) => {
      if (request.uri.searchParams.has('cursor')) await held;
      return null;
    };
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    expect(await screen.findByRole('button', { name: '加载中…' })).toHaveProperty('disabled', true);
    release();
    await waitFor(() => expect(screen.getAllByTestId(/^support-thread-st-/)).toHaveLength(21));
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
  });

  it('refreshes quietly once, 220 ms after the last of two revision bumps; on resume only when the inbox is stale', async () => {
    const { kit } = await openCenter();
    await screen.findByText('暂无历史咨询记录');
    const loads = threadLoads();
    const revision = AppSupportInbox.dataRevision;
    act(() => revision.markDirty());
    kit.advance(100);
    act(() => revision.markDirty());
    // 319 ms have passed since the first bump, well over 220, yet nothing may load: the second
    // bump cancelled the first timer. One more millisecond completes the 220 counted from the
    // second bump.
    kit.advance(219);
    expect(threadLoads()).toBe(loads);
    kit.advance(1);
    await waitFor(() => expect(threadLoads()).toBe(loads + 1));
    // No spinner: the list stayed.
    expect(screen.getByText('暂无历史咨询记录')).toBeTruthy();

    act(() => kit.platform.lifecycle.change('paused'));
    act(() => kit.platform.lifecycle.change('resumed'));
    // The quiet refresh cleared the dirty mark, so this resume must schedule nothing; 300 ms would
    // have been enough for a timer to fire.
    kit.advance(300);
    await act(async () => undefined);
    expect(threadLoads()).toBe(loads + 1);
    act(() => revision.markDirty());
    act(() => kit.platform.lifecycle.change('paused'));
    act(() => kit.platform.lifecycle.change('resumed'));
    // The bump and the resume both ask for a refresh, but the later one replaces the waiting
    // timer, so a single load follows.
    kit.advance(220);
    await waitFor(() => expect(threadLoads()).toBe(loads + 2));
  });

  it('a start refused for a blocked customer shows the banner and the snack bar and turns the button off', async () => {
    kit = await startSupportPages();
    await kit.staff('block', { blocked: true });
    kit.open('/support');
    fireEvent.click(await screen.findByRole('button', { name: '发起新咨询' }));
    expect(await screen.findByText('当前暂时无法发起在线客服咨询。', { selector: '[role=status] *' })).toBeTruthy();
    expect(within(card()).getByRole('button', { name: '发起新咨询' })).toHaveProperty('disabled', true);
    const creates = () => kit!.sent().filter((line) => line === 'POST /support/conversations').length;
    // The page sends nothing once it knows of the block, so one POST shows that the refusal came
    // back from the service.
    expect(creates()).toBe(1);
    expect(screen.getAllByText('当前暂时无法发起在线客服咨询。').length).toBeGreaterThanOrEqual(2);
  });

  it('shows the service\'s message when the first load fails, keeping the card', async () => {
    kit = await startSupportPages();
    // Only the thread list fails. The page shows the exception's user message, not the body's
    // "down", and the card remains because the error is a banner above it.
    kit.respond = (request) => (request.uri.pathname.endsWith('/support/threads') ? { statusCode: 503, body: '{"success":false,"message":"down"}', bodyBytes: new Uint8Array() } : null);
    kit.open('/support');
    expect(await screen.findByText('服务暂时不可用，请稍后重试')).toBeTruthy();
    expect(card()).toBeTruthy();
  });

  it('sends a guest to sign in, and closes when they come back signed out', async () => {
    kit = await startSupportPages({ signedIn: false });
    // Starts at '/' so that there is a page beneath the center to return to when it closes itself.
    const router = kit.open('/');
    await act(() => router.navigate('/support'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/auth/login'));
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    // A guest is turned away before the first load, so no support request may have been sent.
    expect(kit.sent().filter((line) => line.includes('/support/'))).toEqual([]);
  });
});
