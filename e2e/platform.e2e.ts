/*
 * Runs the browser implementations of files, secure storage, preferences and link opening inside a
 * harness page, with the assertions made on the Node side. Every test first opens the harness,
 * then calls its probe through page.evaluate, so arguments and results cross as serialised values.
 * File calls come back as outcome objects instead of exceptions, which keeps an error's name and
 * code readable here.
 */
import { expect, test, type Page } from '@playwright/test';
import type { FilesOperation, PlatformProbe, ProbeOutcome } from '../test/browser/platform_probe';
import { filesContractCases } from '../src/platform/files/contract_cases';

type Root = 'documents' | 'support' | 'temporary';

async function openHarness(page: Page): Promise<void> {
  await page.goto('/test/browser/harness.html');
  // Waits for the attribute and not for visibility, because a body without content has no size and
  // would count as hidden. Calls made before it is set may find no probe on the window.
  await page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
}

/**
 * Binds the page and one root, so calls for different roots cannot be mixed up by a forgotten
 * argument.
 */
function files(page: Page, root: Root) {
  // evaluate passes a single argument to the page, so root, operation and arguments travel as one
  // tuple and are spread again there.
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
    // Gives "ok" on success, otherwise the error code, or the error's name when it has no code.
    return outcome.ok ? 'ok' : (outcome.code ?? outcome.name);
  };
  return { value, code };
}

/**
 * The method name fixes both argument and result types; the casts are needed because evaluate
 * cannot follow that link.
 */
function probe<K extends keyof PlatformProbe>(page: Page, name: K, ...args: Parameters<PlatformProbe[K]>) {
  return page.evaluate(
    ([n, a]) => ((window.harness as unknown as PlatformProbe)[n] as (...x: unknown[]) => Promise<unknown>)(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PlatformProbe[K]>>>;
}

// The cases Node runs in src/platform/files/node.test.ts, here on the origin private file system.
test.describe('the files contract in Chromium', () => {
  // The names are read here to declare one test each, while the case itself is looked up by name
  // and run in the page.
  for (const { name } of filesContractCases) {
    test(name, async ({ page }) => {
      await openHarness(page);
      expect(await probe(page, 'filesContract', name)).toEqual({ ok: true, value: null });
    });
  }
});

test('the three roots are folders of their own at the top of the origin file system', async ({ page }) => {
  await openHarness(page);
  await files(page, 'support').value('writeFile', 's', 'x');
  await files(page, 'temporary').value('writeFile', 't', 'x');
  await files(page, 'documents').value('createDirectory', 'd');
  // The file was written under support, so finding it from documents would mean the roots share a
  // folder.
  expect(await files(page, 'documents').value('exists', 's')).toBeNull();
  // Other top-level entries are allowed. The temporary root appears under the name tmp.
  expect(await probe(page, 'opfsTopLevel')).toEqual(expect.arrayContaining(['documents', 'support', 'tmp']));
});

test.describe('secure storage', () => {
  test('a value survives a reload and is not stored in the clear', async ({ page }) => {
    await openHarness(page);
    const secret = 'token-明文-0123456789abcdef';
    await probe(page, 'secureWrite', 'quorvel.auth.access_token', secret);
    await probe(page, 'preferenceSet', 'shop_search_history_v1', '["帐篷"]');

    // A reload discards the page's memory, so the values read next must come from storage.
    await page.reload();
    await page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
    expect(await probe(page, 'secureRead', 'quorvel.auth.access_token')).toBe(secret);
    expect(await probe(page, 'preferenceGet', 'shop_search_history_v1')).toBe('["帐篷"]');

    const raw = await probe(page, 'secureRawStored', 'quorvel.auth.access_token');
    expect(raw.present).toBe(true);
    expect(raw.keyExtractable).toBe(false);
    // Looks for two separate pieces of the value, so a partly readable record fails as well.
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
    // The failed read alone must have removed the record; nothing else touched it after the
    // corruption.
    expect((await probe(page, 'secureRawStored', 'quorvel.auth.refresh_token')).present).toBe(false);
    // The neighbouring key still reads, so one bad record does not clear the rest.
    expect(await probe(page, 'secureRead', 'quorvel.auth.token_type')).toBe('Bearer');
  });
});

test('opens only web addresses, in a new tab', async ({ page, context }) => {
  await openHarness(page);
  expect(await probe(page, 'launchUrl', 'javascript:alert(1)')).toBe(false);
  expect(await probe(page, 'launchUrl', 'not a url')).toBe(false);
  // Listens before the launch, because the new tab may open before the call returns.
  const opened = context.waitForEvent('page');
  expect(await probe(page, 'launchUrl', new URL('/test/browser/harness.html?opened', page.url()).href)).toBe(true);
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toContain('?opened');
  // A null opener means the opened page has no handle on the app's window.
  expect(await tab.evaluate(() => window.opener)).toBeNull();
});
