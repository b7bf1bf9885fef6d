// The support pages in Chromium against the local service, signed in through
// the login page, with the agents played by test control: a consultation
// started from a product, the agent's answers, a picture, a missed reply
// fetched when the app comes back to the front, the close, a thread continued
// from its history and the one-open question, and a blocked customer.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe_kit';
import { SupportCenterPage } from './page_models/support_center_page';
import { SupportChatPage } from './page_models/support_chat_page';
import { SupportThreadDetailPage } from './page_models/support_thread_detail_page';
import { freshPhone, signInAsDevice } from './sign_in_kit';

const onePixelPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

function staff(request: APIRequestContext, phone: string) {
  return async (action: string, body: Record<string, unknown> = {}) => {
    const answer = await request.post(`/api/v1/__test/support/${action}`, { data: { phone, ...body } });
    expect(answer.ok(), `${action}: ${await answer.text()}`).toBe(true);
    return ((await answer.json()) as { data: Record<string, unknown> }).data;
  };
}

/** Headless Chromium never hides a page: it is told what a phone's browser tells it. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { value: next, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a consultation from a product: waiting, the reply, a picture, a missed reply, the close, and the thread continued', async ({ page, request }) => {
  test.setTimeout(90_000);
  const phone = freshPhone('136');
  const agent = staff(request, phone);
  await signInAsDevice(page, request, phone);

  const center = new SupportCenterPage(page);
  await center.goto('?source=product&productId=prd-trail-28');
  await expect(page.getByText('商品咨询')).toBeVisible();
  await expect(page.getByText('暂无历史咨询记录')).toBeVisible();
  await page.screenshot({ path: 'reports/screens/support_center_empty.png' });
  await expectNoSeriousViolations(page, 'support center, empty');

  await center.cardButton('发起新咨询').click();
  await expect(page).toHaveURL(/\/support\/chat\?attach=1&threadId=[^&]+&source=product&productId=prd-trail-28$/);
  const chat = new SupportChatPage(page);
  await expect(chat.status).toHaveText('排队中');
  await expect(chat.banner('等待客服接待')).toBeVisible();
  await expect(page.getByText('你好，请描述你的问题')).toBeVisible();
  await page.screenshot({ path: 'reports/screens/support_chat_waiting.png' });
  await expectNoSeriousViolations(page, 'support chat, waiting');

  // A blank text is refused and stays in the field.
  await chat.field.fill('   ');
  await chat.send.click();
  await expect(page.getByRole('alert')).toHaveText('请输入消息内容');
  await expect(chat.field).toHaveValue('   ');
  await chat.sendText('你好');

  await agent('reply', { text: '您好，请问有什么可以帮您' });
  await expect(chat.bubble('您好，请问有什么可以帮您')).toHaveAttribute('data-side', 'start');
  await expect(chat.bubble('你好')).toHaveAttribute('data-side', 'end');
  await agent('assign');
  await expect(chat.status).toHaveText('对话中');
  await expect(chat.banner('等待客服接待')).toHaveCount(0);

  // A picture from the library shows from what was uploaded, and after a reload through the download.
  await chat.sendPicture({ name: 'trail.png', mimeType: 'image/png', buffer: onePixelPng });
  const picture = page.locator('[data-testid^="support-img-"]');
  await expect(picture.locator('[data-support-image-state=image]')).toBeVisible();
  await page.screenshot({ path: 'reports/screens/support_chat_active_picture.png' });
  await expectNoSeriousViolations(page, 'support chat, active with a picture');
  await page.reload();
  await expect(chat.status).toHaveText('对话中');
  await expect(page.locator('[data-testid^="support-img-"] [data-support-image-state=image]')).toBeVisible();

  // A reply while the sockets are down and held off comes in when the app is in front again.
  await agent('drop-sockets', { holdMs: 1500 });
  await agent('reply', { text: '断线时的回复' });
  await page.waitForTimeout(1800);
  await expect(chat.bubble('断线时的回复')).toHaveCount(0);
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await expect(chat.bubble('断线时的回复')).toBeVisible();

  // The end question: "取消" keeps the conversation open.
  await chat.end.click();
  await expect(chat.endDialog()).toBeVisible();
  await page.screenshot({ path: 'reports/screens/support_chat_end_dialog.png' });
  await expectNoSeriousViolations(page, 'support chat, end dialog');
  await chat.endDialog().getByRole('button', { name: '取消' }).click();
  await expect(chat.endDialog()).toHaveCount(0);
  await expect(chat.status).toHaveText('对话中');

  // The agent closes it.
  await agent('close');
  await expect(chat.status).toHaveText('已结束');
  await expect(chat.banner('本次咨询已结束')).toBeVisible();
  await expect(chat.field).toBeDisabled();
  await expect(chat.field).toHaveAttribute('placeholder', '本次咨询已结束');
  await expect(chat.end).toHaveCount(0);
  await page.screenshot({ path: 'reports/screens/support_chat_closed.png' });
  await expectNoSeriousViolations(page, 'support chat, closed');

  // The center lists the thread; its page continues it in the chat.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(center.history).toBeVisible();
  const tile = center.history.locator('[data-testid^="support-thread-"]').first();
  await expect(tile).toContainText('已结束');
  await expect(tile).toContainText('共 1 次咨询');
  await page.screenshot({ path: 'reports/screens/support_center_history.png' });
  await expectNoSeriousViolations(page, 'support center, with history');
  await tile.click();
  const thread = new SupportThreadDetailPage(page);
  await expect(thread.timeline).toBeVisible();
  await thread.button('继续咨询').click();
  await expect(page).toHaveURL(/\/support\/chat\?attach=1&threadId=/);
  await expect(chat.status).toHaveText('排队中');
  await chat.sendText('我又来了');
  await expect(page.getByText('上次咨询已结束')).toBeVisible();
  await expect(page.getByText('再次继续咨询')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(thread.boundary).toBeVisible();
  await expect(thread.button('继续当前咨询')).toBeVisible();
  await page.screenshot({ path: 'reports/screens/support_thread_boundary.png' });
  await expectNoSeriousViolations(page, 'support thread page with a boundary');
});

test('continuing one thread while another is open asks first; blocked, nothing can be continued', async ({ page, request }) => {
  test.setTimeout(90_000);
  const phone = freshPhone('135');
  const agent = staff(request, phone);
  await signInAsDevice(page, request, phone);

  // A closed thread A, then an open conversation on a new thread B.
  const first = await agent('open');
  await agent('reply', { text: '第一次的回复' });
  await agent('close');
  const second = await agent('open');
  expect(second['threadId']).not.toBe(first['threadId']);

  const thread = new SupportThreadDetailPage(page);
  await page.goto(`/support/threads/${encodeURIComponent(String(first['threadId']))}`);
  await expect(thread.message('第一次的回复')).toBeVisible();
  await thread.button('继续咨询').click();
  const dialog = thread.oneOpenDialog();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: '查看当前咨询' })).toBeVisible();
  await page.screenshot({ path: 'reports/screens/support_one_open_dialog.png' });
  await expectNoSeriousViolations(page, 'support thread page, one-open dialog');
  await dialog.getByRole('button', { name: '结束当前咨询并继续' }).click();
  await expect(page).toHaveURL(new RegExp(`/support/chat\\?attach=1&threadId=${String(first['threadId'])}$`));
  const chat = new SupportChatPage(page);
  await expect(chat.status).toHaveText('排队中');

  // Blocked: the chat's banner and composer, the thread page's button.
  await agent('block', { blocked: true });
  await expect(chat.banner('当前暂时无法发起在线客服咨询。')).toBeVisible();
  await expect(chat.field).toBeDisabled();
  await expect(chat.field).toHaveAttribute('placeholder', '当前暂时无法发起在线客服咨询。');
  await page.screenshot({ path: 'reports/screens/support_chat_blocked.png' });
  await expectNoSeriousViolations(page, 'support chat, blocked');
  // The thread page learns it from the service's event while it is shown.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(thread.button('继续当前咨询')).toBeVisible();
  // Its own socket connects after the load: the event is sent again until it is heard.
  await expect(async () => {
    await agent('block', { blocked: true });
    await expect(page.getByRole('status').filter({ hasText: '当前暂时无法发起在线客服咨询。' })).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect(thread.button('暂不可继续咨询')).toHaveAttribute('aria-disabled', 'true');
});

test('an idle open chat marks read once, not on every redraw', async ({ page, request }) => {
  test.setTimeout(60_000);
  const phone = freshPhone('133');
  const agent = staff(request, phone);
  await signInAsDevice(page, request, phone);
  const opened = await agent('open');
  await agent('reply', { text: '请问还有其他问题吗' });
  const marks: string[] = [];
  page.on('request', (sent) => {
    if (sent.method() === 'POST' && /\/support\/conversations\/[^/]+\/read$/.test(new URL(sent.url()).pathname)) marks.push(sent.url());
  });
  await page.goto(`/support/chat?attach=1&threadId=${encodeURIComponent(String(opened['threadId']))}`);
  await expect(new SupportChatPage(page).bubble('请问还有其他问题吗')).toBeVisible();
  await page.waitForTimeout(10_000);
  expect(marks).toHaveLength(1);
});

test('one scroll to the top loads one older page and keeps the message read in place', async ({ page, request }) => {
  test.setTimeout(90_000);
  const phone = freshPhone('131');
  const agent = staff(request, phone);
  await signInAsDevice(page, request, phone);
  const opened = await agent('open');
  // Four pages and a bit: three older pages are left when the chat opens.
  for (let i = 0; i < 125; i += 1) await agent('reply', { text: `第 ${i} 条` });
  const olderLoads: string[] = [];
  page.on('request', (sent) => {
    const url = new URL(sent.url());
    if (sent.method() === 'GET' && url.pathname.endsWith('/messages') && url.searchParams.has('cursor')) olderLoads.push(sent.url());
  });
  await page.goto(`/support/chat?attach=1&threadId=${encodeURIComponent(String(opened['threadId']))}`);
  const chat = new SupportChatPage(page);
  await expect(chat.bubble('第 124 条')).toBeVisible();
  // The older page is held a moment, so the top of the list can be read before it comes.
  await page.route(/\/messages\?cursor=/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  const area = page.locator('.stack-page:visible').last();
  // Opening the chat moved it to its end without asking for older messages.
  await page.waitForTimeout(500);
  expect(olderLoads).toHaveLength(0);
  await area.evaluate((element) => element.scrollTo({ top: 0 }));
  await expect(page.getByTestId('support-older-loading')).toBeVisible();
  const anchor = page.locator('[data-kind=bubble]').first();
  const anchorText = (await anchor.textContent()) ?? '';
  const before = (await anchor.boundingBox())!.y;
  await expect(page.getByTestId('support-older-loading')).toHaveCount(0);
  await page.waitForTimeout(600);
  // The message read before is still on screen (the rows above it are estimated until drawn), not jumped away.
  const after = await page.locator('[data-kind=bubble]').filter({ hasText: anchorText.replace(/\d\d:\d\d$/, '') }).first().boundingBox();
  expect(after).not.toBeNull();
  expect(after!.y).toBeGreaterThan(before - 300);
  expect(after!.y).toBeLessThan(before + 300);
  expect(await area.evaluate((element) => element.scrollTop)).toBeGreaterThan(48);
  expect(olderLoads).toHaveLength(1);
});
