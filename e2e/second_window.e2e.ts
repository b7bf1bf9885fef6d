import { expect, test, type APIRequestContext } from '@playwright/test';
import { OpenElsewherePage } from './page_models/open_elsewhere_page';
import { SignInPage } from './page_models/sign_in_page';
import { signInOnLoginPage } from './sign_in_kit';

// Two windows of one browser profile share the workspace databases and the stored
// tokens. The second must neither restore the session nor talk to the service.

async function requestsFrom(request: APIRequestContext, client: string): Promise<number> {
  const response = await request.get(`/__test/requests?client=${client}`);
  return ((await response.json()) as { data: { count: number } }).data.count;
}

test('a second window shows the page and sends nothing; after the first closes, 重试 starts it', async ({ context, request }) => {
  const phone = `136${String(Date.now()).slice(-8)}`;
  const client = `second-window-${phone}`;
  const first = await context.newPage();
  await new SignInPage(first).goto();
  await signInOnLoginPage(first, request, phone);
  await expect(first).toHaveURL(/\/auth\/acquisition$/);

  const second = await context.newPage();
  const elsewhere = new OpenElsewherePage(second);
  await second.setExtraHTTPHeaders({ 'x-quorvel-test-client': client });
  await second.goto('/');
  await expect(elsewhere.heading).toBeVisible();
  await expect(elsewhere.hint).toBeVisible();
  await expect(elsewhere.tabs).toHaveCount(0);
  // Long enough for a restored session's validation to have gone out.
  await second.waitForTimeout(1500);
  expect(await requestsFrom(request, client)).toBe(0);

  // A retry while the first window is still open changes nothing.
  await elsewhere.retry.click();
  await expect(elsewhere.retry).toBeEnabled();
  await expect(elsewhere.heading).toBeVisible();
  expect(await requestsFrom(request, client)).toBe(0);

  await first.close();
  await elsewhere.retry.click();
  await expect(elsewhere.heading).toHaveCount(0);
  // The restored session is the first window's, still good: validated, and still signed in.
  await expect.poll(() => requestsFrom(request, client)).toBeGreaterThan(0);
  await expect(second).toHaveURL(/\/auth\/acquisition$/);
});
