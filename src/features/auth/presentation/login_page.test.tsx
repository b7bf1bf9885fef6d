/*
 * Exercises the sign-in page from the outside: tests open it through the kit, fire DOM events at
 * its fields and buttons, then check the visible text, the route and the requests the kit
 * recorded. Time moves only when a test advances it, which makes the countdown exact. The sign-in
 * tests share a helper that asks for a code, reads it back from the kit and submits it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSync } from '../../../core/sync/app_sync';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { startAuthPages, topPage, type AuthPagesKit } from '../../../../test/kits/auth_pages_test_kit';

let kit: AuthPagesKit;
// Request and timer counts below are absolute, so they rely on a new kit for each test.
beforeEach(async () => {
  kit = await startAuthPages();
});
// AppSync is shared by the whole module and one test initialises it; the reset keeps that from
// reaching the tests that follow.
afterEach(async () => {
  AppSync.resetForDebug();
  await kit.close();
});

const phoneField = () => screen.getByPlaceholderText('请输入手机号') as HTMLInputElement;
const codeField = () => screen.getByPlaceholderText('请输入验证码') as HTMLInputElement;
/**
 * Matches the idle, sending and counting labels, so the same lookup works in every state of the
 * button.
 */
const codeButton = () => screen.getByRole('button', { name: /获取验证码|发送中…|\d+s/ });
const loginButton = () => screen.getByRole('button', { name: /登录 \/ 注册|登录中…/ });

/**
 * The last entry is the page shown and those before it are the history behind it. Waiting for the
 * heading matters because the page is not there as soon as the router opens.
 */
async function openLogin(entries = ['/auth/login']) {
  const router = kit.open(entries);
  await screen.findByText('手机号登录 / 注册');
  return router;
}

/**
 * The checkbox is clicked, not set, so a second call with agree true on the same page would untick
 * it.
 */
function fill(phone: string, code: string, agree: boolean) {
  fireEvent.change(phoneField(), { target: { value: phone } });
  fireEvent.change(codeField(), { target: { value: code } });
  if (agree) fireEvent.click(screen.getByRole('checkbox'));
}

describe('LoginPage input', () => {
  // The rows also fix the order of the checks: phone, then code for a login, then agreement. The
  // third row breaks two rules at once and expects the phone message. "12345678901" has the right
  // length but a wrong second digit, and "1380000111" is one digit short.
  it.each<[string, string, string, boolean, string]>([
    ['send', '   ', '', true, '手机号不能为空'],
    ['send', '12345678901', '', true, '请输入有效的中国大陆手机号'],
    ['send', '12345678901', '', false, '请输入有效的中国大陆手机号'],
    ['send', '13800001111', '', false, '请先阅读并同意用户服务协议和隐私政策'],
    ['login', '', '123456', true, '手机号不能为空'],
    ['login', '1380000111', '123456', true, '请输入有效的中国大陆手机号'],
    ['login', '13800001111', '', false, '请输入验证码'],
    ['login', '13800001111', '123456', false, '请先阅读并同意用户服务协议和隐私政策'],
  ])('%s with phone "%s", code "%s", agreed %s shows "%s" and sends nothing', async (action, phone, code, agree, message) => {
    await openLogin();
    fill(phone, code, agree);
    fireEvent.click(action === 'send' ? codeButton() : loginButton());
    // No wait is needed, since a failed check sets the message before the handler reaches its
    // first await.
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(kit.requests).toHaveLength(0);
  });

  it('keeps digits only, at most 11 and 6, typed or pasted', async () => {
    await openLogin();
    fireEvent.change(phoneField(), { target: { value: 'ab138 0000-1111x' } });
    expect(phoneField().value).toBe('13800001111');
    // Twelve digits go in and the last one is dropped, which leaves the same number as before.
    fireEvent.change(phoneField(), { target: { value: '138000011112' } });
    expect(phoneField().value).toBe('13800001111');
    fireEvent.change(codeField(), { target: { value: '12a3 4567' } });
    expect(codeField().value).toBe('123456');
    fireEvent.change(codeField(), { target: { value: 'abc' } });
    expect(codeField().value).toBe('');
  });
});

describe('LoginPage code request', () => {
  it('sends the trimmed number and counts down from 60s once a second, then allows a new request', async () => {
    await openLogin();
    fill(' 13800001111 ', '', true);
    // The field keeps digits only, so the blanks never reach the request either way.
    fireEvent.click(codeButton());
    // The count starts only once the service has answered, hence the wait.
    await waitFor(() => expect(codeButton().textContent).toBe('60s'));
    expect(kit.requestsTo('/auth/send-code').map((r) => r.body)).toEqual([{ phone: '13800001111', purpose: 'login' }]);
    expect((codeButton() as HTMLButtonElement).disabled).toBe(true);
    kit.advance(1000);
    expect(codeButton().textContent).toBe('59s');
    // With the second already passed this makes 59 ticks, and 60 - 59 leaves 1.
    kit.advance(58_000);
    expect(codeButton().textContent).toBe('1s');
    // A click during the last second must do nothing; the request count of one at the end proves
    // it.
    fireEvent.click(codeButton());
    kit.advance(1000);
    expect(codeButton().textContent).toBe('获取验证码');
    expect((codeButton() as HTMLButtonElement).disabled).toBe(false);
    expect(kit.requestsTo('/auth/send-code')).toHaveLength(1);
    // The sixtieth tick cancels the interval itself, so nothing is left running after the count
    // reaches 0.
    expect(kit.platform.timers.pendingTimerCount).toBe(0);
  });

  it('starts no countdown after a failed request and shows its message', async () => {
    // Set up before the click, so that the code request is the one that fails.
    kit.service.service.faults.next({ path: '/auth/send-code', status: 503 });
    await openLogin();
    fill('13800001111', '', true);
    fireEvent.click(codeButton());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('服务暂时不可用，请稍后重试'));
    expect(codeButton().textContent).toBe('获取验证码');
    expect(kit.platform.timers.pendingTimerCount).toBe(0);
  });
});

describe('LoginPage sign-in', () => {
  // The first wait is required: until the request ends the fields are disabled and there is no
  // code to read. Submitting with Enter covers the keyboard path, while the refusal test below
  // uses the button.
  async function signInThroughPage(phone: string, entries: string[]) {
    const router = await openLogin(entries);
    fill(phone, '', true);
    fireEvent.click(codeButton());
    await waitFor(() => expect(codeButton().textContent).toBe('60s'));
    fireEvent.change(codeField(), { target: { value: kit.lastCode(phone) } });
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    return router;
  }

  it('takes a new account to the attribution page', async () => {
    const router = await signInThroughPage('13800002222', ['/auth/login']);
    await waitFor(() => expect(router.state.location.pathname).toBe('/auth/acquisition'));
    expect(kit.session.attributionRequired).toBe(true);
  });

  // The first case has an entry to return to; in the second, sign-in is the only entry, so the
  // profile tab replaces it.
  it.each<[string[], string]>([
    [['/bags', '/auth/login'], '/bags'],
    [['/auth/login'], '/profile'],
  ])('from %j goes back, or to the profile tab when nothing is behind it', async (entries, landing) => {
    // The account must exist with attribution_required 0 before sign-in, otherwise the page would
    // lead to attribution instead of either landing.
    kit.service.service.db
      .prepare("INSERT INTO auth_users (id, phone, attribution_required, created_at) VALUES ('usr-x', '13800003333', 0, 'now')")
      .run();
    const router = await signInThroughPage('13800003333', entries);
    await waitFor(() => expect(router.state.location.pathname).toBe(landing));
    expect(kit.session.isAuthenticated).toBe(true);
  });

  it('sends no device id without sync', async () => {
    const router = await signInThroughPage('13800004444', ['/auth/login']);
    await waitFor(() => expect(router.state.location.pathname).toBe('/auth/acquisition'));
    // The page passes a null id here, and the request body must leave the key out, not carry the
    // null.
    expect(kit.requestsTo('/auth/login-phone')[0]?.body).not.toHaveProperty('deviceId');
  });

  it('sends the sync device id when there is one', async () => {
    // Must come before sign-in, because the page looks for a sync coordinator at the moment of
    // login.
    await AppSync.initialize({ database: LocalDatabaseProvider.instance, force: true });
    const deviceId = await AppSync.deviceIdentity.ensureDeviceId();
    const router = await signInThroughPage('13800005555', ['/auth/login']);
    await waitFor(() => expect(router.state.location.pathname).toBe('/auth/acquisition'));
    expect(kit.requestsTo('/auth/login-phone')[0]?.body).toMatchObject({ deviceId });
  });

  it('shows the service refusal and stays', async () => {
    const router = await openLogin();
    // No code was requested for this number, so the service has to refuse the one entered.
    fill('13800006666', '000000', true);
    fireEvent.click(loginButton());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('验证码错误或已过期'));
    expect(router.state.location.pathname).toBe('/auth/login');
    // The idle label shows that the page left its signing-in state and can be tried again.
    expect(within(topPage()).getByRole('button', { name: '登录 / 注册' })).toBeTruthy();
  });
});

describe('LoginPage legal links', () => {
  it('opens the terms and the privacy policy in the external browser', async () => {
    await openLogin();
    fireEvent.click(screen.getByRole('button', { name: '《用户服务协议》' }));
    fireEvent.click(screen.getByRole('button', { name: '《隐私政策》' }));
    // Agreement is not ticked here: the documents can be opened before it is given.
    await waitFor(() => expect(kit.platform.urlLauncher.launched).toHaveLength(2));
    expect(kit.platform.urlLauncher.launched).toEqual([
      { url: 'https://www.quorvel.example/terms-of-service', mode: 'external' },
      { url: 'https://www.quorvel.example/privacy-policy', mode: 'external' },
    ]);
  });
});
