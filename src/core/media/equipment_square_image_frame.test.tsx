/*
 * Checks which picture the square frame shows for a local path and a stored image text, and when
 * it falls back to a demo picture or an icon. One test platform serves the whole run: beforeAll
 * sets the guest media root and writes photos inside and outside it, and the tests only read them.
 * Each test renders through frame and reads data-image-state from the element it returns. Photo
 * files are read asynchronously, so those tests wait for the state to settle.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { Package } from 'lucide-react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { resetPlatform } from '../../platform/current';
import { LocalMediaFileService } from './local_media_file_service';
import type { EquipmentDisplayImage } from '../widgets/demo_image_catalog';
import { EquipmentSquareImageFrame } from './equipment_square_image_frame';

let testPlatform: TestPlatform;
let outside: string;
const created: string[] = [];
const activeRoot = 'quorvel_account_workspaces/guest/media/v1';
const png = new Uint8Array([137, 80, 78, 71]);

beforeAll(async () => {
  testPlatform = installTestPlatform();
  // The setting takes the full app path with "support/" in front, while the calls on the support
  // directory below take paths relative to it.
  LocalMediaFileService.setRootOverrideForWorkspace(`support/${activeRoot}`);
  const support = testPlatform.files.support;
  await support.createDirectory(`${activeRoot}/thumbnails`);
  await support.writeFile(`${activeRoot}/thumbnails/bag.png`, png);
  // This photo has the same name and bytes as the active one, so reading it by mistake would show
  // a picture and not the fallback.
  await support.createDirectory('quorvel_account_workspaces/users/other/media/v1/thumbnails');
  await support.writeFile('quorvel_account_workspaces/users/other/media/v1/thumbnails/bag.png', png);
  await support.writeFile('quorvel_account_workspaces/active_scope.json', '{"kind":"guest"}');
  outside = mkdtempSync(join(tmpdir(), 'quorvel-outside-'));
  writeFileSync(join(outside, 'secret.png'), png);
  symlinkSync(join(outside, 'secret.png'), join(testPlatform.root, 'support', activeRoot, 'thumbnails', 'link.png'));
  // jsdom has no object URLs; the frame only needs distinct ones it can revoke.
  URL.createObjectURL = () => {
    // The number is the length before the push, so the first URL is blob:test/0 and the next
    // blob:test/1. Nothing is removed from the list, so no number comes twice.
    created.push(`blob:test/${created.length}`);
    return created[created.length - 1] ?? '';
  };
  URL.revokeObjectURL = () => undefined;
});
afterAll(() => {
  // The root setting is static and would outlive this platform; null clears it.
  LocalMediaFileService.setRootOverrideForWorkspace(null);
  resetPlatform();
  testPlatform.dispose();
  rmSync(outside, { recursive: true, force: true });
});
afterEach(cleanup);

const official: EquipmentDisplayImage = { demoKey: null, kind: 'official' };

function frame(props: { localPath?: string | null; imageReference?: string | null; displayRecord?: EquipmentDisplayImage | null }) {
  const { container } = render(<EquipmentSquareImageFrame fallbackIcon={Package} borderRadius={12} {...props} />);
  return container.firstElementChild as HTMLElement;
}

describe('EquipmentSquareImageFrame', () => {
  it('shows an existing photo of the active media root first, named by either text', async () => {
    // The first case also carries a web address, so a blob source proves that the local file won.
    // Its path has spaces around it, which must not keep the file from being found.
    for (const props of [
      { localPath: ` support/${activeRoot}/thumbnails/bag.png `, imageReference: 'https://cdn.test/a.png' },
      { imageReference: `support/${activeRoot}/thumbnails/bag.png` },
    ]) {
      const root = frame({ ...props, displayRecord: official });
      await waitFor(() => expect(root.dataset.imageState).toBe('image'));
      expect(root.querySelector('img')?.getAttribute('src')).toMatch(/^blob:test\//);
      // afterEach runs only once the whole test is over, so the first frame is unmounted here
      // before the second is rendered.
      cleanup();
    }
  });

  // The list file, the other workspace's photo and the target of the link all exist, so for these
  // the fallback comes from a refusal and not from a missing file.
  it.each([
    ['the workspace list file', 'support/quorvel_account_workspaces/active_scope.json'],
    ["another workspace's photo", 'support/quorvel_account_workspaces/users/other/media/v1/thumbnails/bag.png'],
    ['a link leading out of the root', `support/${activeRoot}/thumbnails/link.png`],
    ['a climb out of the root', `support/${activeRoot}/thumbnails/../../../users/other/media/v1/thumbnails/bag.png`],
  ])('never reads %s', async (_case, text) => {
    // Either text can name a local file, so each path is tried through both.
    for (const props of [{ localPath: text }, { imageReference: text }]) {
      const root = frame({ ...props, displayRecord: official });
      await waitFor(() => expect(root.dataset.imageState).toBe('fallback'));
      cleanup();
    }
  });

  it('goes on to the web reference when the local file is missing', async () => {
    const root = frame({ localPath: `support/${activeRoot}/thumbnails/gone.png`, imageReference: 'https://cdn.test/a.png', displayRecord: official });
    await waitFor(() => expect(root.dataset.imageState).toBe('image'));
    expect(root.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/a.png');
  });

  // The last column tells the two fallbacks apart: 'demo' expects the demo box, 'icon' expects
  // that box to be absent.
  it.each([
    ['a path that leaves its directory', 'support/../secrets', official, 'demo'],
    ['a missing file reference', 'documents/none.png', official, 'demo'],
    ['a demo key', 'demo-warm', { demoKey: 'demo-warm', kind: 'custom' } as const, 'demo'],
    ['no picture', null, { demoKey: null, kind: 'placeholder' } as const, 'icon'],
    ['no display record', null, null, 'icon'],
  ])('falls back for %s', async (_case, imageReference, displayRecord, fallback) => {
    const root = frame({ imageReference, displayRecord });
    await waitFor(() => expect(root.dataset.imageState).toBe('fallback'));
    // The box is found by its corner radius in the style text; 26.4 px cannot be mistaken for the
    // 12 px the frame is given.
    const demoBox = root.querySelector('[style*="border-radius: 26.4px"]');
    // Unlaid out in jsdom, the demo box takes its 120 px unbounded size.
    expect(demoBox !== null).toBe(fallback === 'demo');
  });

  it('falls back when a picture fails to load', async () => {
    const root = frame({ imageReference: 'assets/demo/bag.png', displayRecord: official });
    const image = root.querySelector('img');
    // The asset path gains a leading slash, which makes it absolute on the site and independent of
    // the current route.
    expect(image?.getAttribute('src')).toBe('/assets/demo/bag.png');
    // jsdom does not load pictures by itself, so the error event is sent by hand. fireEvent
    // applies the state change before it returns, which is why no waiting follows.
    fireEvent.error(image as HTMLImageElement);
    expect(root.dataset.imageState).toBe('fallback');
    expect(root.querySelector('img')).toBeNull();
  });
});
