/*
 * Drives the avatar view through its placeholder, loading, image and failure states, with
 * downloads that the test settles by hand. The bound service records each requested URL and parks
 * its promise, which lets answers arrive late, out of order or after unmount. Object URLs are
 * replaced by numbered strings, so the tests can see exactly which ones were created and which
 * were revoked. The upload badge is checked on its own at the end.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../network/api_client';
import { ScriptedTransport, scriptedReply } from '../network/scripted_transport';
import { MediaDownloadApi } from '../media_sync/media_download_api';
import { MediaUploadApi } from '../media_sync/media_upload_api';
import { AppAvatarMedia } from './app_avatar_media';
import { AuthenticatedAvatar, AvatarUploadBusyBadge } from './authenticated_avatar';
import { AvatarMediaService } from './avatar_media_service';

let created: string[];
let revoked: string[];
let calls: string[];
/**
 * Keyed by URL: a second download of the same URL takes the place of the first one's callbacks, so
 * the earlier must be answered before the URL is requested again.
 */
let pending: Map<string, { resolve(bytes: Uint8Array): void; reject(error: unknown): void }>;

beforeAll(() => {
  // jsdom has no object URLs; the view only needs distinct ones it can revoke.
  URL.createObjectURL = () => {
    // Numbered by how many exist so far: the first is blob:test/0, the next blob:test/1.
    created.push(`blob:test/${created.length}`);
    return created[created.length - 1]!;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});
// The stubbed service is bound in module state and would otherwise stay there after the last test.
afterAll(() => AppAvatarMedia.resetForDebug());

beforeEach(() => {
  created = [];
  revoked = [];
  calls = [];
  pending = new Map();
  const client = new ApiClient({ baseUrl: 'https://api.test', transport: new ScriptedTransport(() => scriptedReply(500, '')), accessTokenProvider: async () => null });
  const service = new AvatarMediaService(new MediaUploadApi(client), new MediaDownloadApi(client), async () => 'd');
  // Each download waits until the test answers it.
  service.downloadAvatarBytes = (url) =>
    new Promise((resolve, reject) => {
      calls.push(url ?? '');
      pending.set(url ?? '', { resolve, reject });
    });
  AppAvatarMedia.bindForDebug(service);
});
afterEach(cleanup);

const a = '/media/assets/a/variants/original/content';
const b = '/media/assets/b/variants/original/content';

function view(avatarUrl: string | null) {
  const rendered = render(<AuthenticatedAvatar avatarUrl={avatarUrl} />);
  // Looked up on each call, so the helpers read the current DOM after a rerender.
  const root = () => rendered.container.firstElementChild as HTMLElement;
  return {
    ...rendered,
    state: () => root().dataset.avatarState,
    src: () => root().querySelector('img')?.getAttribute('src') ?? null,
    ring: () => rendered.queryByRole('progressbar'),
    show: (url: string | null) => rendered.rerender(<AuthenticatedAvatar avatarUrl={url} />),
  };
}

async function answer(url: string, outcome: Uint8Array | Error) {
  const waiting = pending.get(url)!;
  // The async act lets the promise callbacks and the state updates they cause finish before the
  // test goes on.
  await act(async () => (outcome instanceof Error ? waiting.reject(outcome) : waiting.resolve(outcome)));
}

describe('AuthenticatedAvatar', () => {
  it.each([null, '', '   '])('%j shows the 64 px round placeholder and downloads nothing', (url) => {
    const v = view(url);
    expect(v.state()).toBe('placeholder');
    expect(v.ring()).toBeNull();
    expect(calls).toEqual([]);
    // Only the inner box carries a radius, half of 64, so this selector passes over the outer
    // wrapper.
    const box = v.container.querySelector('[style*="border-radius: 32px"]') as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['64px', '64px']);
    expect(box.querySelector('svg')).not.toBeNull();
  });

  it('shows a ring while loading, then the image under the trimmed key', async () => {
    const v = view(`  ${a} `);
    // The loader receives the trimmed key, not the padded URL it was rendered with.
    expect(calls).toEqual([a]);
    expect(v.state()).toBe('placeholder');
    const ring = v.ring()!;
    expect([ring.getAttribute('width'), ring.getAttribute('height')]).toEqual(['22.4', '22.4']);
    expect(ring.querySelector('circle')?.getAttribute('stroke-width')).toBe('2');
    await answer(a, Uint8Array.of(1));
    expect(v.state()).toBe('image');
    expect(v.src()).toBe('blob:test/0');
    expect(v.ring()).toBeNull();
  });

  it('shows only the newer image when the URL changes mid-download, and revokes what it drops', async () => {
    const v = view(a);
    v.show(b);
    await answer(b, Uint8Array.of(2));
    // The first load holds token 1. Changing the URL raises the counter to 2 in the cleanup and to
    // 3 for the new load, so this late answer no longer matches and is dropped before an object
    // URL is made.
    await answer(a, Uint8Array.of(1));
    expect(created).toEqual(['blob:test/0']);
    expect(v.src()).toBe('blob:test/0');

    v.show(a);
    expect(v.state()).toBe('placeholder');
    // The old image is hidden at once, but its object URL is kept until the next result replaces
    // it in state.
    expect(revoked).toEqual([]);
    await answer(a, Uint8Array.of(1));
    expect(v.src()).toBe('blob:test/1');
    expect(revoked).toEqual(['blob:test/0']);
    v.unmount();
    // Unmounting runs the cleanup for the image still held, so each created URL is revoked once.
    expect(revoked).toEqual(['blob:test/0', 'blob:test/1']);
  });

  it('drops an answer that comes after the view has gone', async () => {
    const v = view(a);
    v.unmount();
    await answer(a, Uint8Array.of(1));
    // The cleanup on unmount raised the token, so the bytes are never turned into an object URL
    // that nobody would revoke.
    expect(created).toEqual([]);
  });

  it.each<[string, (v: ReturnType<typeof view>) => Promise<void>]>([
    ['a failed download', () => answer(a, new Error('404'))],
    [
      'bytes that do not decode',
      async (v) => {
        await answer(a, Uint8Array.of(9));
        // The error event is fired by hand to stand for a failed decode; the view then remembers
        // this object URL as undecodable.
        fireEvent.error(v.container.querySelector('img')!);
      },
    ],
  ])('%s shows the placeholder without a message and does not reload until the URL changes', async (_name, fail) => {
    const v = view(a);
    await fail(v);
    expect(v.state()).toBe('placeholder');
    expect(v.ring()).toBeNull();
    expect(v.container.textContent).toBe('');
    // The extra space is trimmed away, so the key is unchanged and the load effect does not run
    // again.
    v.show(` ${a}`);
    expect(calls).toEqual([a]);
    v.show(b);
    expect(calls).toEqual([a, b]);
  });

  it('without a bound loader shows the placeholder', async () => {
    AppAvatarMedia.resetForDebug();
    const v = view(a);
    // The missing loader gives a rejected promise, which needs this turn to settle; until then the
    // ring would still show.
    await act(async () => undefined);
    expect([v.state(), v.ring()]).toEqual(['placeholder', null]);
  });
});

describe('AvatarUploadBusyBadge', () => {
  it('is a 64 px circle of ink at 35 % with a paper ring', () => {
    const { getByTestId, getByRole } = render(<AvatarUploadBusyBadge size={64} />);
    const badge = getByTestId('avatar-upload-busy');
    expect([badge.style.width, badge.style.height, badge.style.borderRadius, badge.style.background]).toEqual(['64px', '64px', '32px', 'rgba(43, 43, 40, 0.35)']);
    const ring = getByRole('progressbar');
    expect(ring.getAttribute('width')).toBe('22.4');
    // The ring takes its colour from its caller: paper here, the primary colour in the loading
    // avatar.
    expect(ring.querySelector('circle')?.getAttribute('stroke')).toBe('#FCFAF6');
  });
});
