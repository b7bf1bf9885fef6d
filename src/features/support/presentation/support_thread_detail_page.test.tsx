/*
 * Drives the thread history page as a customer would and checks both what is drawn and which
 * requests went out. A test starts a kit, lets the staff side prepare threads, opens a route and
 * presses the bottom button or the dialog's buttons. `kit.sent()` then shows the calls made, and
 * `kit.respond` can answer chosen requests itself. The kit sits in one shared variable so that it
 * is closed after a test however that test ends.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSupportPages, type SupportPagesKit } from '../../../../test/kits/support_pages_test_kit';

// The thread history page over the real session and the local service; the
// agents by test control, failures the service would not give by the kit's
// answers in its place.

let kit: SupportPagesKit | null = null;
// Loads the three page modules once, so their import time does not count against the wait limits
// of the first test that opens them.
beforeAll(async () => {
  await import('./support_thread_detail_page');
  await import('./support_chat_page');
  await import('./support_center_page');
});
// The kit is still null when starting it failed, hence the optional call; setting it back to null
// keeps a later failed start from closing the same kit twice.
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * An error answer in the service's own shape: the HTTP status beside a JSON body that carries
 * `errorCode` and a message.
 */
const failure = (status: number, errorCode: string, message = '') => ({
  statusCode: status,
  body: JSON.stringify({ success: false, message, errorCode }),
  bodyBytes: new Uint8Array(),
});
/**
 * Looked up afresh at each call, so an assertion inside `waitFor` sees the present button. It is
 * null when the page draws no bottom bar.
 */
const bottomButton = () => document.querySelector<HTMLButtonElement>('[data-bottom-bar] button');
/** "继续咨询" turns usable once the history has loaded. */
const continueReady = () => waitFor(() => expect([bottomButton()?.textContent, bottomButton()?.getAttribute('aria-disabled')]).toEqual(['继续咨询', 'false']));

/** A closed thread with one agent reply; its id. */
async function closedThread(k: SupportPagesKit, text = '第一次的回复'): Promise<string> {
  // The order matters: the reply goes into the open session, and closing last leaves the thread
  // with nothing open, so the page offers "继续咨询" rather than "继续当前咨询".
  const opened = await k.staff('open');
  await k.staff('reply', { text });
  await k.staff('close');
  return String(opened['threadId']);
}

describe('the thread detail page', () => {
  it('shows the history, marks it read once per visit, and "继续咨询" continues it in the chat', async () => {
    kit = await startSupportPages();
    const threadId = await closedThread(kit);
    const router = kit.open(`/support/threads/${threadId}`);
    expect(await screen.findByText('第一次的回复')).toBeTruthy();
    // The read request is not tied to the text being drawn, so it is waited for on its own.
    await waitFor(() => expect(kit!.sent()).toContain(`POST /support/threads/${threadId}/read`));
    expect(bottomButton()?.textContent).toBe('继续咨询');

    fireEvent.click(bottomButton()!);
    await waitFor(() => expect(router.state.location.pathname).toBe('/support/chat'));
    expect(router.state.location.search).toBe(`?attach=1&threadId=${threadId}`);
    // Counting the matching lines proves exactly one request; `toContain` would also pass if the
    // continue had gone out twice.
    expect(kit.sent().filter((line) => line === `POST /support/threads/${threadId}/continue`)).toHaveLength(1);
    expect(kit.sent().filter((line) => line === `POST /support/threads/${threadId}/read`)).toHaveLength(1);
  });

  it('with a session still open on the thread, "继续当前咨询" opens it without continuing', async () => {
    kit = await startSupportPages();
    const opened = await kit.staff('open');
    const threadId = String(opened['threadId']);
    const router = kit.open(`/support/threads/${threadId}`);
    await waitFor(() => expect(bottomButton()?.textContent).toBe('继续当前咨询'));
    fireEvent.click(bottomButton()!);
    await waitFor(() => expect(router.state.location.pathname).toBe('/support/chat'));
    // An open session needs no continue request: the button leads straight to the chat.
    expect(kit.sent().some((line) => line.endsWith('/continue'))).toBe(false);
  });

  // A row gives a function rather than an id, because the deleted thread can only be made once the
  // kit is running.
  it.each([
    ['a missing thread', async () => 'st-nope', null],
    ['a deleted thread', async (k: SupportPagesKit) => {
      const threadId = await closedThread(k);
      await k.staff('delete-thread', { threadId });
      return threadId;
    }, null],
  ])('%s is unavailable: the banner and no bottom bar', async (_name, make) => {
    kit = await startSupportPages();
    const threadId = await make(kit);
    kit.open(`/support/threads/${threadId}`);
    expect(await screen.findByText('该咨询记录已不可用')).toBeTruthy();
    expect(bottomButton()).toBeNull();
    // A history that could not be shown must not count as read.
    expect(kit.sent().some((line) => line.endsWith('/read'))).toBe(false);
  });

  it('another service error shows its user message and keeps the bottom bar', async () => {
    kit = await startSupportPages();
    // Only the history request gets the 503; null leaves the other requests to the local service.
    kit.respond = (request) => (request.uri.pathname.endsWith('/messages') ? failure(503, 'DOWN') : null);
    kit.open('/support/threads/st-1');
    expect(await screen.findByText('服务暂时不可用，请稍后重试')).toBeTruthy();
    expect(bottomButton()?.textContent).toBe('继续咨询');
  });

  // The id itself holds a slash. The route decodes it to "a/b" and the request has to encode it
  // again, or the service would see two path segments instead of one id.
  it('opens "a/b" from "/support/threads/a%2Fb"', async () => {
    kit = await startSupportPages();
    kit.open('/support/threads/a%2Fb');
    await screen.findByText('该咨询记录已不可用');
    expect(kit.sent()).toContain('GET /support/threads/a%2Fb/messages');
  });

  it('with another conversation open: the one-open question, then close it and continue this thread', async () => {
    kit = await startSupportPages();
    const threadId = await closedThread(kit);
    // Opened after the first thread's session is closed, so this is the one open conversation the
    // continue runs into.
    const other = await kit.staff('open');
    const router = kit.open(`/support/threads/${threadId}`);
    // A click before this point would be lost, since a button that is switched off has no click
    // handler.
    await continueReady();
    fireEvent.click(bottomButton()!);
    const dialog = await screen.findByRole('dialog', { name: '当前还有进行中的咨询' });
    expect(within(dialog).getByText('需要先结束当前咨询，才能继续这条历史咨询。聊天记录都会保留。')).toBeTruthy();
    expect(within(dialog).getAllByRole('button').map((button) => button.textContent)).toEqual(['结束当前咨询并继续', '查看当前咨询', '取消']);
    fireEvent.click(within(dialog).getByRole('button', { name: '结束当前咨询并继续' }));
    // The chat opens on the thread being continued, not on the one just closed.
    await waitFor(() => expect(router.state.location.search).toBe(`?attach=1&threadId=${threadId}`));
    expect(kit.sent()).toContain(`POST /support/conversations/${String(other['id'])}/close`);
  });

  // Both rows end with the other conversation closed and this one not continued. A service error
  // adds its own user message to the text; an answer of the wrong shape, here a number as `id`,
  // has none, so a general sentence is expected.
  it.each([
    ['a service error', () => failure(503, 'DOWN'), '当前咨询已结束。服务暂时不可用，请稍后重试'],
    ['a malformed answer', () => ({ statusCode: 200, body: '{"success":true,"data":{"id":5}}', bodyBytes: new Uint8Array() }), '当前咨询已结束，但继续历史咨询失败，请稍后重试。'],
  ])('closing the other and then failing to continue with %s says so after a reload', async (_name, answer, text) => {
    kit = await startSupportPages();
    const threadId = await closedThread(kit);
    await kit.staff('open');
    kit.open(`/support/threads/${threadId}`);
    await continueReady();
    // Set only once the page is ready and only for the continue, so closing the other conversation
    // still reaches the local service and succeeds.
    kit.respond = (request) => (request.uri.pathname.endsWith('/continue') ? answer() : null);
    fireEvent.click(bottomButton()!);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '结束当前咨询并继续' }));
    // The text comes after a close, a failed continue and a reload, so it is given more than the
    // library's usual one second.
    expect(await screen.findByText(text, {}, { timeout: 3000 })).toBeTruthy();
    expect(bottomButton()?.textContent).toBe('继续咨询');
  });

  it('a continue answered "SUPPORT_OPEN_CONVERSATION_EXISTS" with nothing open after all says so', async () => {
    kit = await startSupportPages();
    const threadId = await closedThread(kit);
    kit.open(`/support/threads/${threadId}`);
    await continueReady();
    // The refusal claims an open conversation while the service holds none, so there is nothing to
    // ask about and a plain message is expected instead of the dialog.
    kit.respond = (request) => (request.uri.pathname.endsWith('/continue') ? failure(409, 'SUPPORT_OPEN_CONVERSATION_EXISTS', '当前还有进行中的咨询') : null);
    fireEvent.click(bottomButton()!);
    expect(await screen.findByText('当前还有进行中的咨询，请先处理后再试。')).toBeTruthy();
  });

  it('a continue refused for a blocked customer shows the banner and turns the button off', async () => {
    kit = await startSupportPages();
    const threadId = await closedThread(kit);
    await kit.staff('block', { blocked: true });
    kit.open(`/support/threads/${threadId}`);
    // The button still starts out usable although the customer is already blocked; the refused
    // continue is what turns it off.
    await continueReady();
    fireEvent.click(bottomButton()!);
    await waitFor(() => expect(bottomButton()?.textContent).toBe('暂不可继续咨询'));
    expect(bottomButton()?.getAttribute('aria-disabled')).toBe('true');
    // The text is expected twice, and `getByText` would throw on a second match.
    expect(screen.getAllByText('当前暂时无法发起在线客服咨询。').length).toBe(2);
  });
});
