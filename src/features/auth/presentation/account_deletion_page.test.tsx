/*
 * Drives the account deletion page through the kit, from the explanation to the code, the dialog
 * and the final leave, and checks both what is shown and what was requested. Each case starts
 * signed in with an empty request log, and the kit is closed afterwards. Time is moved by
 * kit.advance, so the countdown and the snack bar are checked without real waiting. Cases that
 * need a code pass through openVerifyStep first, because reaching that step is what requests it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAuthPages, type AuthPagesKit } from '../../../../test/kits/auth_pages_test_kit';
import { preloadProfilePage } from '../../../../test/kits/session_test_kit';

const phone = '13900001234';
let kit: AuthPagesKit;
// The routes load their pages on demand; the first load of the group can pass
// the finders' second on a busy machine, so it is loaded before the cases run.
beforeAll(async () => {
  await import('./auth_pages');
  await preloadProfilePage();
});
beforeEach(async () => {
  kit = await startAuthPages();
  await kit.signIn(phone);
  // Drops the sign-in traffic so that the cases count only what the page itself sends.
  kit.requests.length = 0;
});
afterEach(() => kit.close());

/**
 * One button carries three labels, for ready, sending and counting down, so the pattern has to
 * cover them all.
 */
const codeButton = () => screen.getByRole('button', { name: /获取验证码|发送中…|\d+s/ }) as HTMLButtonElement;
const codeField = () => screen.getByPlaceholderText('请输入验证码') as HTMLInputElement;
/**
 * The dialog's answer has the same name as the page's button. Index 0 is the one on the page; the
 * cases take at(-1) for the one in the dialog.
 */
const confirmButton = () => screen.getAllByRole('button', { name: '确认注销' })[0] as HTMLButtonElement;

/**
 * The three entries give the back arrow a page to return to. Waiting for 60s proves that the code
 * request has succeeded, so lastCode has something to read.
 */
async function openVerifyStep() {
  const router = kit.open(['/profile', '/profile/account-management', '/profile/account-deletion']);
  await screen.findByText('注销前请确认');
  fireEvent.click(screen.getByRole('button', { name: '继续注销' }));
  await waitFor(() => expect(codeButton().textContent).toBe('60s'));
  return router;
}

describe('AccountDeletionPage', () => {
  it('explains first, then requests a code at once and counts down', async () => {
    kit.open(['/profile', '/profile/account-deletion']);
    await screen.findByText('注销前请确认');
    // A function matcher looks at the raw textContent, because the default text matching would
    // collapse the two blanks after the dot.
    const lines = screen.getAllByText((_, node) => node?.tagName === 'P' && node.textContent?.startsWith('·  ') === true).map((node) => node.textContent);
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('·  注销后，你的包具、物品、出行清单、图片、地址等个人数据将被删除，且无法恢复。');
    fireEvent.click(screen.getByRole('button', { name: '继续注销' }));
    expect(screen.getByText('验证码将发送至 139****1234')).toBeTruthy();
    await waitFor(() => expect(codeButton().textContent).toBe('60s'));
    expect(kit.requestsTo('/auth/account-deletion/code')).toHaveLength(1);
    // 60 s less 59 s leaves 1s; the last second brings the request label back.
    kit.advance(59_000);
    expect(codeButton().textContent).toBe('1s');
    kit.advance(1000);
    expect(codeButton().textContent).toBe('获取验证码');
  });

  it('starts no countdown when the code request fails', async () => {
    // The fault answers the next code request with 503, so the countdown is not started and the
    // button stays ready for another try.
    kit.service.service.faults.next({ path: '/auth/account-deletion/code', status: 503 });
    kit.open(['/profile', '/profile/account-deletion']);
    fireEvent.click(await screen.findByRole('button', { name: '继续注销' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('注销失败，请稍后重试'));
    expect(codeButton().textContent).toBe('获取验证码');
  });

  // Both codes are refused by the page's own checks, the empty one before the pattern is tried.
  it.each([
    ['', '请输入验证码'],
    ['123', '请输入有效验证码'],
  ])('refuses the code "%s" with "%s" and opens no dialog', async (code, message) => {
    await openVerifyStep();
    fireEvent.change(codeField(), { target: { value: code } });
    fireEvent.click(confirmButton());
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('takes at most six digits', async () => {
    await openVerifyStep();
    // The letter is dropped and the remaining 1234567 is cut to 123456.
    fireEvent.change(codeField(), { target: { value: '12a34567' } });
    expect(codeField().value).toBe('123456');
  });

  it('sends nothing when the dialog is declined or dismissed', async () => {
    await openVerifyStep();
    fireEvent.change(codeField(), { target: { value: kit.lastCode(phone, 'delete_account') } });
    fireEvent.click(confirmButton());
    const dialog = await screen.findByRole('dialog', { name: '确认注销' });
    expect(dialog.textContent).toContain('注销后账号及本地个人数据将无法恢复，确定继续吗？');
    // Declines by the dialog's button first and by Escape the second time; both must end the
    // confirmation before a DELETE is sent.
    fireEvent.click(screen.getByRole('button', { name: '暂不注销' }));
    fireEvent.click(confirmButton());
    await screen.findByRole('dialog');
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(kit.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);
    expect(kit.session.isAuthenticated).toBe(true);
  });

  it('deletes the account, shows "账号已注销" for 4 s and goes to the profile tab', async () => {
    const router = await openVerifyStep();
    fireEvent.change(codeField(), { target: { value: kit.lastCode(phone, 'delete_account') } });
    // Enter in the field takes the same path as the confirm button.
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    await screen.findByRole('dialog');
    const answer = screen.getAllByRole('button', { name: '确认注销' }).at(-1);
    fireEvent.click(answer!);
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile'));
    expect(screen.getByRole('status').textContent).toBe('账号已注销');
    expect(kit.session.isAuthenticated).toBe(false);
    // Looks in the service's own table, so the row must be gone there and not only in the session.
    expect(kit.service.service.db.prepare('SELECT 1 FROM auth_users WHERE phone = ?').get(phone)).toBeUndefined();
    kit.advance(3999);
    expect(screen.queryByRole('status')).not.toBeNull();
    kit.advance(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the refusal of a wrong code and lets the user try again', async () => {
    await openVerifyStep();
    // Six digits pass the page's pattern, so this refusal comes from the service after the dialog
    // was confirmed.
    fireEvent.change(codeField(), { target: { value: '000000' } });
    fireEvent.click(confirmButton());
    await screen.findByRole('dialog');
    fireEvent.click(screen.getAllByRole('button', { name: '确认注销' }).at(-1)!);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('验证码错误或已过期，请重新获取'));
    expect(confirmButton().disabled).toBe(false);
    expect(kit.session.isAuthenticated).toBe(true);
  });

  it('goes back from the verify step to the explanation, and from there out of the page', async () => {
    const router = await openVerifyStep();
    // The first back changes only the step and leaves the route alone; the second one pops the
    // route.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByText('注销前请确认')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/profile/account-deletion');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile/account-management'));
  });

  it('shows "****" when the session no longer holds a user', async () => {
    await openVerifyStep();
    // The page stays open with a null user, so the text falls back to the stars alone.
    await act(() => kit.session.logout());
    expect(screen.getByText('验证码将发送至 ****')).toBeTruthy();
  });
});
