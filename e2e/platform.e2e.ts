import { expect, test, type Page } from '@playwright/test';
import type { FilesOperation, PlatformProbe, ProbeOutcome } from './harness/platform_probe';

type Root = 'documents' | 'support' | 'temporary';

async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness.html');
  await page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
}

function files(page: Page, root: Root) {
  const call = (operation: FilesOperation, ...args: unknown[]): Promise<ProbeOutcome> =>
    page.evaluate(
      ([r, op, a]) => (window.harness as unknown as PlatformProbe).filesCall(r, op, ...a),
      [root, operation, args] as const,
    );
  // Succeeds or fails the test with the error the page saw.
  const value = async (operation: FilesOperation, ...args: unknown[]): Promise<unknown> => {
    const outcome = await call(operation, ...args);
    if (!outcome.ok) throw new Error(`${operation}(${JSON.stringify(args)}): ${outcome.name} ${outcome.code ?? ''} ${outcome.message}`);
    return outcome.value;
  };
  const code = async (operation: FilesOperation, ...args: unknown[]): Promise<string | null> => {
    const outcome = await call(operation, ...args);
    return outcome.ok ? 'ok' : (outcome.code ?? outcome.name);
  };
  return { value, code };
}

function probe<K extends keyof PlatformProbe>(page: Page, name: K, ...args: Parameters<PlatformProbe[K]>) {
  return page.evaluate(
    ([n, a]) => ((window.harness as unknown as PlatformProbe)[n] as (...x: unknown[]) => Promise<unknown>)(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PlatformProbe[K]>>>;
}

test.describe('files on the origin private file system', () => {
  test('write, atomic write, read, list, rename, copy and delete', async ({ page }) => {
    await openHarness(page);
    const support = files(page, 'support');

    await support.value('createDirectory', 'ws/guest/media/v1');
    await support.value('writeFile', 'ws/active_scope.json', '{"kind":"guest"}');
    await support.value('writeFile', 'ws/guest/media/v1/photo.bin', { bytes: [0, 1, 254, 255] });
    expect(await support.value('readText', 'ws/active_scope.json')).toBe('{"kind":"guest"}');
    expect(await support.value('readFile', 'ws/guest/media/v1/photo.bin')).toEqual({ bytes: [0, 1, 254, 255] });

    await support.value('writeFileAtomic', 'ws/active_scope.json', '{"kind":"user","值":1}');
    expect(await support.value('readText', 'ws/active_scope.json')).toBe('{"kind":"user","值":1}');
    await support.value('writeFileAtomic', 'ws/fresh.json', 'new');
    expect(await support.value('list', 'ws')).toEqual([
      { name: 'active_scope.json', kind: 'file' },
      { name: 'fresh.json', kind: 'file' },
      { name: 'guest', kind: 'directory' },
    ]);

    await support.value('rename', 'ws/fresh.json', 'ws/active_scope.json');
    expect(await support.value('readText', 'ws/active_scope.json')).toBe('new');
    expect(await support.value('exists', 'ws/fresh.json')).toBeNull();
    expect(await support.value('realPath', 'ws/active_scope.json')).toBe('support/ws/active_scope.json');
    expect(await support.code('realPath', 'ws/fresh.json')).toBe('NOT_FOUND');

    await support.value('copyTree', 'ws/guest', 'archive/guest');
    expect(await support.value('readFile', 'archive/guest/media/v1/photo.bin')).toEqual({ bytes: [0, 1, 254, 255] });
    expect(await support.value('exists', 'archive/guest/media/v1')).toBe('directory');
    await support.value('rename', 'archive/guest', 'archive/moved');
    expect(await support.value('exists', 'archive/moved/media/v1')).toBe('directory');
    expect(await support.value('exists', 'archive/guest')).toBeNull();
    expect(await support.value('exists', 'archive/guest/media/v1')).toBeNull();
    // A folder deleted and made again is found again, and empty.
    await support.value('delete', 'archive/moved/media', { recursive: true });
    expect(await support.value('exists', 'archive/moved/media/v1')).toBeNull();
    expect(await support.code('realPath', 'archive/moved/media/v1')).toBe('NOT_FOUND');
    await support.value('createDirectory', 'archive/moved/media/v1');
    expect(await support.value('list', 'archive/moved/media/v1')).toEqual([]);
    await support.value('delete', 'archive/moved/media', { recursive: true });

    expect(await support.code('delete', 'ws')).toBe('NOT_EMPTY');
    await support.value('delete', 'ws', { recursive: true });
    expect(await support.value('exists', 'ws')).toBeNull();
    expect(await support.value('list', '')).toEqual([{ name: 'archive', kind: 'directory' }]);

    // The roots are folders of their own; the SQL worker's storage is not among them.
    await files(page, 'temporary').value('writeFile', 't', 'x');
    await files(page, 'documents').value('createDirectory', 'd');
    expect(await probe(page, 'opfsTopLevel')).toEqual(expect.arrayContaining(['documents', 'support', 'tmp']));
  });

  test('refuses escaping paths and reports failures with the same codes as Node', async ({ page }) => {
    await openHarness(page);
    const support = files(page, 'support');
    for (const bad of ['/x', '..', 'a/../b', 'a//b', './a']) {
      expect(await support.code('writeFile', bad, 'x')).toBe('ArgumentError');
    }
    await support.value('createDirectory', 'dir');
    await support.value('writeFile', 'file', 'x');
    expect(await support.code('writeFile', 'missing/x', 'x')).toBe('NOT_FOUND');
    expect(await support.code('readFile', 'dir')).toBe('IS_A_DIRECTORY');
    expect(await support.code('writeFileAtomic', 'dir', 'x')).toBe('IS_A_DIRECTORY');
    expect(await support.code('createDirectory', 'file')).toBe('NOT_A_DIRECTORY');
    expect(await support.code('delete', 'missing')).toBe('NOT_FOUND');
    expect(await support.code('rename', 'missing', 'x')).toBe('NOT_FOUND');
    await support.value('createDirectory', 'other');
    expect(await support.code('rename', 'dir', 'other')).toBe('ALREADY_EXISTS');
    expect(await support.code('copyTree', 'dir', 'dir/inner')).toBe('ArgumentError');
    expect(await support.code('copyTree', 'dir', 'file')).toBe('NOT_A_DIRECTORY');
    expect(await support.code('rename', 'file', 'dir')).toBe('IS_A_DIRECTORY');
    // A failed atomic write leaves only what was there.
    expect(await support.value('list', '')).toEqual([
      { name: 'dir', kind: 'directory' },
      { name: 'file', kind: 'file' },
      { name: 'other', kind: 'directory' },
    ]);
  });
});

test.describe('secure storage', () => {
  test('a value survives a reload and is not stored in the clear', async ({ page }) => {
    await openHarness(page);
    const secret = 'token-明文-0123456789abcdef';
    await probe(page, 'secureWrite', 'quorvel.auth.access_token', secret);
    await probe(page, 'preferenceSet', 'shop_search_history_v1', '["帐篷"]');

    await page.reload();
    await page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
    expect(await probe(page, 'secureRead', 'quorvel.auth.access_token')).toBe(secret);
    expect(await probe(page, 'preferenceGet', 'shop_search_history_v1')).toBe('["帐篷"]');

    const raw = await probe(page, 'secureRawStored', 'quorvel.auth.access_token');
    expect(raw.present).toBe(true);
    expect(raw.keyExtractable).toBe(false);
    expect(raw.text).not.toContain('token');
    expect(raw.text).not.toContain('0123456789abcdef');

    // A fresh IV per write: the same value stored twice is two different records.
    await probe(page, 'secureWrite', 'quorvel.auth.access_token', secret);
    const again = await probe(page, 'secureRawStored', 'quorvel.auth.access_token');
    expect(again.text).not.toBe(raw.text);

    await probe(page, 'secureDelete', 'quorvel.auth.access_token');
    expect(await probe(page, 'secureRead', 'quorvel.auth.access_token')).toBeNull();
  });

  test('a value that does not decrypt reads as absent and is removed', async ({ page }) => {
    await openHarness(page);
    await probe(page, 'secureWrite', 'quorvel.auth.refresh_token', 'refresh');
    await probe(page, 'secureWrite', 'quorvel.auth.token_type', 'Bearer');
    await probe(page, 'secureCorrupt', 'quorvel.auth.refresh_token');
    expect(await probe(page, 'secureRead', 'quorvel.auth.refresh_token')).toBeNull();
    expect((await probe(page, 'secureRawStored', 'quorvel.auth.refresh_token')).present).toBe(false);
    expect(await probe(page, 'secureRead', 'quorvel.auth.token_type')).toBe('Bearer');
  });
});

test('opens only web addresses, in a new tab', async ({ page, context }) => {
  await openHarness(page);
  expect(await probe(page, 'launchUrl', 'javascript:alert(1)')).toBe(false);
  expect(await probe(page, 'launchUrl', 'not a url')).toBe(false);
  const opened = context.waitForEvent('page');
  expect(await probe(page, 'launchUrl', new URL('/e2e/harness.html?opened', page.url()).href)).toBe(true);
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toContain('?opened');
  expect(await tab.evaluate(() => window.opener)).toBeNull();
});
