// Photos between two devices of one account in Chromium against the local
// service: a photo attached on A (original, cut-out and thumbnail) is backed
// up at "立即同步" and comes back on B byte for byte, where the item card
// shows it; an upload whose reply is lost is told and settled by the next
// run; an item deleted on A takes its photo off the service and off B.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { MediaSyncProbe, ProbedPhoto } from '../test/browser/media_sync_probe';
import { device, freshPhone, signInAsDevice } from './sign_in_kit';

interface HeldAsset {
  status: string;
  primary: boolean;
  selectedVariant: string;
  variants: { variantType: string; mimeType: string; byteSize: number; checksumSha256: string }[];
}

/** Runs one probe call in the harness page with the app not loaded. */
async function inHarness<K extends keyof MediaSyncProbe>(
  page: Page,
  method: K,
  ...args: Parameters<MediaSyncProbe[K]>
): Promise<Awaited<ReturnType<MediaSyncProbe[K]>>> {
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  return page.evaluate(
    ([name, given]) => (window.harness[name] as (...values: unknown[]) => Promise<never>)(...given),
    [method, args] as [string, unknown[]],
  );
}

/** One run from the profile page; resolves when it ends with the given text. */
async function syncNow(page: Page, outcome: string): Promise<void> {
  await page.goto('/profile');
  await page.getByRole('button', { name: /^(立即同步|重试同步)$/ }).click();
  await expect(page.getByText(outcome).first()).toBeVisible({ timeout: 30_000 });
}

async function held(request: APIRequestContext, phone: string, itemId: string): Promise<HeldAsset[]> {
  const response = await request.get(`/api/v1/__test/media/owners/item/${encodeURIComponent(itemId)}/assets?phone=${phone}`);
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { data: { assets: HeldAsset[] } }).data.assets;
}

/** The one live asset of three variants the service must hold for a photo attached on A, with A's bytes. */
function expectOneAssetOf(assets: HeldAsset[], photo: ProbedPhoto): void {
  expect(assets).toHaveLength(1);
  const [asset] = assets;
  expect(asset).toMatchObject({ status: 'live', primary: true, selectedVariant: 'processed' });
  expect(asset!.variants.map((variant) => [variant.variantType, variant.checksumSha256])).toEqual([
    ['original', photo.photo!.sha.original],
    ['processed', photo.photo!.sha.processed],
    ['thumbnail', photo.photo!.sha.thumbnail],
  ]);
}

test('a photo attached on one device is restored byte for byte on the other, survives a lost upload reply, and leaves with its item', async ({
  browser,
  request,
  baseURL,
}, testInfo) => {
  test.setTimeout(110_000);
  const a = await device(browser, baseURL!);
  const b = await device(browser, baseURL!);
  const phone = freshPhone('135');
  await signInAsDevice(a, request, phone);

  const lamp = await inHarness(a, 'mediaSyncAttachPhoto', '头灯', 200);
  expect(Object.values(lamp.photo?.sha ?? {}).every((sha) => sha !== null)).toBe(true);
  await syncNow(a, '同步完成');
  expectOneAssetOf(await held(request, phone, lamp.itemId), lamp);

  // The service keeps the cut-out but its reply is lost: the run says so, the next one completes the photo.
  const tent = await inHarness(a, 'mediaSyncAttachPhoto', '帐篷', 120);
  const armed = await request.post('/__test/faults', {
    data: { method: 'POST', pattern: '^/media/upload-sessions/[^/]+/variants/processed/upload$', dropAfterCommit: true, phone },
  });
  expect(armed.ok()).toBe(true);
  await syncNow(a, '图片备份失败：网络不可用，请检查连接后重试');
  await syncNow(a, '同步完成');
  expectOneAssetOf(await held(request, phone, tent.itemId), tent);

  // B: the same account on a second install; the service's one-code-a-minute limit is lifted for the number.
  expect((await request.post('/api/v1/__test/auth/allow-code-resend', { data: { phone } })).ok()).toBe(true);
  await signInAsDevice(b, request, phone);
  await syncNow(b, '同步完成');
  for (const photo of [lamp, tent]) {
    const restored = await inHarness(b, 'mediaSyncPhotoOf', photo.itemId);
    // The selected variant is the cut-out: B holds exactly its bytes.
    expect(restored.photo).toMatchObject({ sourceKind: 'imported', originalMimeType: 'image/png', sha: { original: photo.photo!.sha.processed } });
  }
  const shown = await inHarness(b, 'mediaSyncShowItem', lamp.itemId);
  expect(shown.state).toBe('image');
  expect(shown.naturalWidth).toBeGreaterThan(0);
  await b.screenshot({ path: testInfo.outputPath('b-item-restored-photo.png') });

  // B's next run finds its restored copies as the service describes them: no selection change, no upload.
  const sent: string[] = [];
  b.on('request', (r) => {
    if (r.url().includes('/api/v1/media/')) sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  await syncNow(b, '同步完成');
  expect(sent.filter((line) => line.startsWith('PATCH'))).toEqual([]);
  expect(sent.filter((line) => line.includes('/upload-sessions'))).toEqual([]);
  b.removeAllListeners('request');

  // The item deleted on A: its asset goes with A's run, the item with B's, and the runs after both end well.
  await inHarness(a, 'mediaSyncDeleteItem', lamp.itemId);
  await syncNow(a, '同步完成');
  expect((await held(request, phone, lamp.itemId)).map((asset) => asset.status)).toEqual(['deleted']);
  await syncNow(b, '同步完成');
  expect((await inHarness(b, 'mediaSyncPhotoOf', lamp.itemId)).itemLive).toBe(false);
  await syncNow(a, '同步完成');
  await syncNow(b, '同步完成');

  // After every run of both devices the cut-out that lost its reply is still the one asset, and B shows its bytes.
  expectOneAssetOf(await held(request, phone, tent.itemId), tent);
  expect((await inHarness(b, 'mediaSyncPhotoOf', tent.itemId)).photo?.sha.original).toBe(tent.photo!.sha.processed);
  expect((await inHarness(a, 'mediaSyncPhotoOf', tent.itemId)).photo?.sourceKind).toBe('camera');
});
