/*
 * Checks which picture EquipmentImageView settles on for a local path, a stored text and a
 * fallback visual, and that files outside the active workspace's media root are never shown. Each
 * test starts from a new media bed with files on disk, renders through view, waits in settled for
 * the look-up to end and compares the short text that drawn returns. File pictures reach the img
 * as object URLs, so urls serves to turn a src back into the file's text and to see which URLs
 * were revoked.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { Package } from 'lucide-react';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EquipmentDisplayImage } from '../widgets/demo_image_catalog';
import { EquipmentImageView, type EquipmentImageViewProps } from './equipment_image_view';
import { EquipmentSquareImageFrame } from './equipment_square_image_frame';
import { guestMediaRoot, installTestObjectUrls, openMediaTestBed, type MediaTestBed, type TestObjectUrls } from '../../../test/kits/media_test_kit';

let bed: MediaTestBed;
let urls: TestObjectUrls;
let outside: string;

beforeEach(async () => {
  bed = openMediaTestBed();
  urls = installTestObjectUrls();
  // The file of the same name in the other workspace holds different text, so a read from the
  // wrong root would give "file: other workspace" instead of passing as "photo a".
  await bed.writeMedia('thumbnails/a.png', 'photo a');
  await bed.writeMedia('thumbnails/b.png', 'photo b');
  const support = bed.platform.files.support;
  await support.createDirectory('quorvel_account_workspaces/users/other/media/v1/thumbnails');
  await support.writeFile('quorvel_account_workspaces/users/other/media/v1/thumbnails/a.png', 'other workspace');
  await support.writeFile('quorvel_account_workspaces/active_scope.json', '{"kind":"guest"}');
  outside = mkdtempSync(join(tmpdir(), 'quorvel-outside-'));
  writeFileSync(join(outside, 'secret.png'), 'secret');
  // The link sits in the permitted folder while its target lies outside the bed. symlinkSync
  // creates no parent folders, so this must follow the writeMedia calls that fill thumbnails.
  symlinkSync(join(outside, 'secret.png'), join(bed.platform.root, 'support', 'quorvel_account_workspaces', 'guest', 'media', 'v1', 'thumbnails', 'link.png'));
});

afterEach(async () => {
  // Unmounting comes first because a view revokes its object URL on unmount, which must still
  // reach the test's URL functions.
  cleanup();
  urls.restore();
  await bed.dispose();
  rmSync(outside, { recursive: true, force: true });
});

const official: EquipmentDisplayImage = { demoKey: null, kind: 'official' };
const warm: EquipmentDisplayImage = { demoKey: 'demo-warm', kind: 'custom' };
const photo = (name: string) => `${guestMediaRoot}/thumbnails/${name}`;

/**
 * src is a function so that each call reads the current img; it gives null when none is drawn.
 */
function view(props: Partial<EquipmentImageViewProps>) {
  const rendered = render(<EquipmentImageView placeholderIcon={Package} {...props} />);
  const root = rendered.container.firstElementChild as HTMLElement;
  return { root, rendered, src: () => root.querySelector('img')?.getAttribute('src') ?? null };
}

/**
 * Only "pending" keeps this waiting: a root without the attribute passes at once and gives an
 * empty string.
 */
async function settled(root: HTMLElement): Promise<string> {
  await waitFor(() => expect(root.dataset.imageState).not.toBe('pending'));
  return root.dataset.imageState ?? '';
}

/** What the view draws: a file's text, an image address, the demo box's key or "icon". */
async function drawn(root: HTMLElement): Promise<string> {
  const state = await settled(root);
  if (state === 'image') {
    const src = root.querySelector('img')?.getAttribute('src') ?? '';
    return root.dataset.imageSource === 'file' ? `file: ${await urls.textOf(src)}` : `${root.dataset.imageSource}: ${src}`;
  }
  const demo = root.querySelector('[data-demo-key]');
  if (demo) return `demo: ${demo.getAttribute('data-demo-key')}`;
  // A demo box without a key is the official or placeholder substitute.
  return root.querySelector('div > div') ? 'substitute box' : 'icon';
}

describe('EquipmentImageView', () => {
  // Rows with several sources pin the order: local path, then stored text, then visual. The first
  // row's padded path must still find its file.
  it.each<[string, Partial<EquipmentImageViewProps>, string]>([
    ['an existing local file', { localPath: ` ${photo('a.png')} `, fallbackSource: 'https://cdn.test/x.png', fallbackVisual: official }, 'file: photo a'],
    ['a deleted local file with a web address to fall back on', { localPath: photo('gone.png'), fallbackSource: 'https://cdn.test/x.png' }, 'network: https://cdn.test/x.png'],
    ['a stored text naming a photo file', { fallbackSource: photo('b.png'), fallbackVisual: official }, 'file: photo b'],
    ['a demo image key, which is no file, asset or address', { fallbackSource: 'demo-warm', fallbackVisual: warm }, 'demo: demo-warm'],
    ['an asset path', { fallbackSource: 'assets/demo/bag.png', fallbackVisual: official }, 'asset: /assets/demo/bag.png'],
    ['a blank text', { localPath: '  ', fallbackSource: ' ', fallbackVisual: { demoKey: null, kind: 'placeholder' } }, 'icon'],
    ['no visual at all', { fallbackSource: 'documents/none.png' }, 'icon'],
    ['a missing file named by the stored text', { fallbackSource: 'documents/none.png', fallbackVisual: official }, 'substitute box'],
  ])('shows %s', async (_case, props, expected) => {
    expect(await drawn(view(props).root)).toBe(expected);
  });

  // Stored image texts come from the service and from pulls: only photo files
  // of the active workspace's media root are ever read.
  it.each([
    ["another workspace's photo", 'support/quorvel_account_workspaces/users/other/media/v1/thumbnails/a.png'],
    ['the workspace list file outside the media root', 'support/quorvel_account_workspaces/active_scope.json'],
    ['a link leading out of the root', photo('link.png')],
    ['a climb out of the root', `${guestMediaRoot}/thumbnails/../../../users/other/media/v1/thumbnails/a.png`],
    ['the media root itself', guestMediaRoot],
  ])('never reads %s', async (_case, text) => {
    // Each text is tried both as local path and as stored text, since either could lead to a file
    // read.
    for (const props of [{ localPath: text }, { fallbackSource: text }]) {
      const { root } = view({ ...props, fallbackVisual: warm });
      expect(await drawn(root)).toBe('demo: demo-warm');
      cleanup();
    }
    // The drawn result alone would not reveal a file that was loaded but not shown.
    expect(urls.blobs.size).toBe(0);
  });

  it('falls back when the picture fails to load', async () => {
    const { root } = view({ fallbackSource: 'https://cdn.test/broken.png', fallbackVisual: warm });
    // The error is fired by hand, as jsdom loads no pictures by default. Nothing is awaited before
    // it, so a web address must have its img in the first render.
    fireEvent.error(root.querySelector('img') as HTMLImageElement);
    expect(await drawn(root)).toBe('demo: demo-warm');
  });

  it('draws the demo box 120 px when its size is unbounded', async () => {
    // jsdom lays nothing out, so the view has no size.
    const { root } = view({ fallbackSource: 'demo-warm', fallbackVisual: warm });
    await settled(root);
    expect((root.querySelector('[data-demo-key]') as HTMLElement).style.width).toBe('120px');
  });

  it('keeps the old picture while a new one is looked up, and then lets the old file go', async () => {
    const { root, rendered, src } = view({ localPath: photo('a.png') });
    await settled(root);
    const first = src();
    rendered.rerender(<EquipmentImageView placeholderIcon={Package} localPath={photo('b.png')} />);
    // Checked right after the rerender, before the look-up can finish: the state is pending but
    // the src is still the first one.
    expect([root.dataset.imageState, src()]).toEqual(['pending', first]);
    await waitFor(() => expect(src()).not.toBe(first));
    expect(await urls.textOf(src())).toBe('photo b');
    // Exactly the replaced URL is revoked here; unmounting then revokes the second, which makes
    // two.
    expect(urls.revoked).toEqual(new Set([first]));
    rendered.unmount();
    expect(urls.revoked.size).toBe(2);
  });
});

describe('EquipmentSquareImageFrame', () => {
  it('clips the view in a square box with rounded corners inside its padding', async () => {
    const { container } = render(
      <EquipmentSquareImageFrame localPath={photo('a.png')} placeholderIcon={Package} borderRadius={12} backgroundColor="#FCFAF6" padding={6} />,
    );
    const frame = container.firstElementChild as HTMLElement;
    expect(frame.style).toMatchObject({ aspectRatio: '1 / 1', borderRadius: '12px', overflow: 'hidden', padding: '6px' });
    // The frame's first child is the view's own root, which carries the image state that drawn
    // waits on.
    expect(await drawn(frame.firstElementChild as HTMLElement)).toBe('file: photo a');
  });
});
