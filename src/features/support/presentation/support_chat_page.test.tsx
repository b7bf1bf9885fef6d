/*
 * Drives the chat page through its visible roles and labels, and checks the outcome both on screen
 * and in the request log the kit keeps. A test usually opens the page with openChat, then acts
 * through the composer, the scripted picker or the close dialog. Where a refusal or a delay is
 * needed, the kit's respond hook is set after opening, so the start itself runs undisturbed. One
 * kit at a time lives in a shared variable and is closed after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSupportPages, type SupportPagesKit } from '../../../../test/kits/support_pages_test_kit';
import { pickedFileName } from './support_chat_page_controller';

// The chat page over the real session, chat controller and local service; the
// picker is the test platform's scripted one.

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const gif = Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0]);

let kit: SupportPagesKit | null = null;
// Loading both page modules here means a later import finds them cached, so their load time does
// not eat into the first test's waitFor limits.
beforeAll(async () => {
  await import('./support_chat_page');
  await import('./support_center_page');
});
afterEach(async () => {
  await kit?.close();
  kit = null;
});

const field = () => screen.getByRole('textbox', { name: '消息内容' });
const sendButton = () => screen.getByRole('button', { name: '发送' });
/**
 * Counts over the whole log since the kit started, so the numbers within one test add up: 0 after
 * the cancel, still 0 after the GIF, 1 after the PNG.
 */
const uploads = () => kit!.sent().filter((line) => line === 'POST /media/upload-sessions').length;

/**
 * The status label is drawn only once the chat has a conversation, so waiting for it means the
 * start has got that far. A test in which no conversation opens must call the kit itself.
 */
async function openChat(location = '/support/chat?source=product&productId=p1') {
  kit = await startSupportPages();
  const router = kit.open(location);
  await waitFor(() => expect(screen.getByTestId('support-chat-status').textContent).toBe('排队中'));
  return router;
}

// With no "/" lastIndexOf gives -1 and the slice starts at 0, keeping the whole name. "a/b/" has
// its last slash at 3, so the slice from 4 is empty.
it.each([
  ['/tmp/picked/photo 1.png', 'photo 1.png'],
  ['photo.jpg', 'photo.jpg'],
  ['a/b/', ''],
])('a picked path %j is sent as %j', (path, name) => {
  expect(pickedFileName(path)).toBe(name);
});

describe('the chat page', () => {
  it('opens waiting with the greeting; a blank text is refused and kept, a sent one clears the field', async () => {
    await openChat();
    expect(screen.getByRole('status').textContent).toBe('等待客服接待');
    expect(screen.getByText('你好，请描述你的问题')).toBeTruthy();
    expect(kit!.sent()).toContain('POST /support/conversations');

    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(sendButton());
    expect((await screen.findByRole('alert')).textContent).toBe('请输入消息内容');
    expect((field() as HTMLTextAreaElement).value).toBe('   ');

    fireEvent.change(field(), { target: { value: ' 你好 ' } });
    fireEvent.click(sendButton());
    // The field is emptied only after the send has resolved as sent, hence the wait; a synchronous
    // check would still see the typed text.
    await waitFor(() => expect((field() as HTMLTextAreaElement).value).toBe(''));
    expect(screen.getByText('你好')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the typed text when the service refuses it, and shows why', async () => {
    await openChat();
    // Only the message post is answered here. Returning null leaves other requests to the kit's
    // usual service.
    kit!.respond = (request) =>
      request.method === 'POST' && request.uri.pathname.endsWith('/messages')
        ? { statusCode: 409, body: '{"success":false,"message":"本次咨询已结束","errorCode":"SUPPORT_CONVERSATION_CLOSED"}', bodyBytes: new Uint8Array() }
        : null;
    fireEvent.change(field(), { target: { value: '还在吗' } });
    fireEvent.click(sendButton());
    expect((await screen.findByRole('alert')).textContent).toBe('本次咨询已结束');
    expect((field() as HTMLTextAreaElement).value).toBe('还在吗');
  });

  it('sends a picture from the library only; a cancel sends nothing, a GIF is refused before any upload', async () => {
    await openChat();
    const picker = kit!.platform.imagePicker;
    // Nothing has been pushed to the picker's script yet, so this request ends as a cancel.
    fireEvent.click(screen.getByRole('button', { name: '发送图片' }));
    await waitFor(() => expect(picker.requests).toHaveLength(1));
    expect(picker.requests[0]).toEqual({ source: 'gallery', imageQuality: 90, maxWidth: 2048, maxHeight: 2048 });
    // Lets pending promise callbacks run first; otherwise a count of 0 could simply mean the
    // action had not got far enough to upload.
    await act(async () => undefined);
    expect(uploads()).toBe(0);

    // The page controller reads the picked path from the temporary directory, so the file must
    // exist there under the same relative path the script returns.
    await kit!.platform.files.temporary.createDirectory('picked');
    await kit!.platform.files.temporary.writeFile('picked/anim.gif', gif);
    picker.script.push({ path: 'picked/anim.gif' });
    fireEvent.click(screen.getByRole('button', { name: '发送图片' }));
    expect((await screen.findByRole('alert')).textContent).toBe('暂不支持该图片格式，请选择 JPG / PNG / WebP');
    expect(uploads()).toBe(0);

    await kit!.platform.files.temporary.writeFile('picked/trail.png', png);
    picker.script.push({ path: 'picked/trail.png' });
    fireEvent.click(screen.getByRole('button', { name: '发送图片' }));
    await waitFor(() => expect(document.querySelector('[data-testid^="support-img-"]')).not.toBeNull());
    expect(uploads()).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks before ending: "取消" keeps it open, "结束咨询" shows "结束中…" and then the closed state', async () => {
    await openChat();
    fireEvent.click(screen.getByRole('button', { name: '结束咨询' }));
    const dialog = await screen.findByRole('dialog', { name: '结束本次咨询？' });
    expect(within(dialog).getByText('聊天记录会继续保留。之后你可以从历史咨询继续这次对话，或发起新的咨询。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(kit!.sent().some((line) => line.endsWith('/close'))).toBe(false);

    let release: () => void = () => undefined;
    // The promise callback runs at once, so release already resolves this promise when the hook is
    // installed. Holding the close request keeps the page in its closing state long enough to
    // inspect.
    const held = new Promise<void>((resolve) => (release = resolve));
    kit!.respond = async (request) => {
      if (request.uri.pathname.endsWith('/close')) await held;
      return null;
    };
    fireEvent.click(screen.getByRole('button', { name: '结束咨询' }));
    // The bar and the dialog both have a button with this label, so the search is limited to the
    // dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '结束咨询' }));
    expect(await screen.findByRole('button', { name: '结束中…' })).toHaveProperty('disabled', true);
    release();
    await waitFor(() => expect(screen.getByTestId('support-chat-status').textContent).toBe('已结束'));
    expect(screen.queryByRole('button', { name: '结束咨询' })).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('本次咨询已结束');
    expect(field().getAttribute('placeholder')).toBe('本次咨询已结束');
    expect(field()).toHaveProperty('disabled', true);
  });

  it('an attach with nothing open fails with the error banner, the greeting and a disabled composer', async () => {
    kit = await startSupportPages();
    kit.open('/support/chat?attach=1');
    expect(await screen.findByText('客服会话加载失败')).toBeTruthy();
    expect(screen.getByText('你好，请描述你的问题')).toBeTruthy();
    expect(screen.queryByTestId('support-chat-status')).toBeNull();
    expect(field()).toHaveProperty('disabled', true);
    // With no conversation the chat counts as neither closed nor blocked, so the usual hint stays
    // although the field is disabled.
    expect(field().getAttribute('placeholder')).toBe('输入消息…');
  });

  it('tells a guest to sign in first, and closes when they come back signed out', async () => {
    kit = await startSupportPages({ signedIn: false });
    const router = kit.open('/');
    // Starting from "/" leaves an entry beneath the chat. Going back from the login uncovers the
    // chat, which then closes itself, and "/" is what remains.
    await act(() => router.navigate('/support/chat'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/auth/login'));
    expect(screen.getByText('请先登录后再继续')).toBeTruthy();
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(kit.sent().filter((line) => line.includes('/support/'))).toEqual([]);
  });
});
