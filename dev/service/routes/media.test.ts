/*
 * Takes photo uploads through their whole life, from opening a session to deleting the asset, and
 * checks refusals down to status and error code. A typical test calls `signIn` for an account with
 * synced owners, builds an announcement with `request` and `wire`, and sends the same `files` with
 * `uploadAll`, so size, type and checksum agree unless the test breaks one. Order matters: device
 * and owner must be synced before a session opens, and each announced variant uploaded before
 * completion. The helpers share `t`, which is replaced before each test, so they read it when
 * called.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaDownloadApi } from '../../../src/core/media_sync/media_download_api';
import { MediaApiPaths } from '../../../src/core/media_sync/media_api_paths';
import {
  MediaDeleteAssetRequest,
  MediaOwnerNotReadyException,
  MediaPatchSelectedVariantRequest,
  MediaUploadSessionCompleteRequest,
  MediaUploadSessionCreateRequest,
  singleOriginalWireVariant,
  type MediaWireVariant,
} from '../../../src/core/media_sync/media_sync_models';
import { MediaUploadApi } from '../../../src/core/media_sync/media_upload_api';
import { ApiClient } from '../../../src/core/network/api_client';
import { ApiException } from '../../../src/core/network/api_exception';
import { startTestService, type TestService } from '../test_service';
import { authRoutes } from './auth';
import { createMediaRoutes, mediaLimits } from './media';
import { syncRoutes } from './sync';

// The app's media clients against the service's media routes over real HTTP,
// signed in through the auth routes, owners pushed through the sync routes.

let t: TestService;

// A new service is started for each test. `testControl` turns on the `/__test/` routes that
// `heldAssets` and the expiry test call.
beforeEach(async () => {
  t = await startTestService({ modules: [authRoutes, syncRoutes, createMediaRoutes()], testControl: true });
});
// Closes whatever service `t` holds by then, which matters for the test that closes the first one
// itself and starts another.
afterEach(() => t.close());

/**
 * One signed-in account. Both media clients share a single `ApiClient`, and so one token. `phone`
 * is kept because the test-control read finds an account by its phone, not by a token.
 */
interface Account {
  userId: string;
  phone: string;
  token: string;
  client: ApiClient;
  upload: MediaUploadApi;
  download: MediaDownloadApi;
}

/**
 * Posts JSON without the app's client and hands back the status instead of throwing on an error
 * answer, so a refusal can be asserted directly. The answer must be JSON, since `response.json()`
 * rejects otherwise.
 */
async function post(path: string, body: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${t.apiBaseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Runs on across tests and accounts and is never reset, so batch, push and change ids do not
 * repeat while this module is loaded.
 */
let changeNumber = 0;

/** Pushes equipment changes as the app's sync would; gives the accepted ones. */
async function pushEquipment(token: string, changes: [string, string, string, Record<string, unknown>?, number?][], deviceId = 'dev-1'): Promise<unknown[]> {
  // Properties are evaluated in order: `clientBatchId` takes the next number, `idempotencyKey`
  // reuses it and the changes count on from there. A first push of three changes goes out as
  // batch-1, push-1 and cc-2 to cc-4; the next one starts at batch-5.
  const reply = await post(
    '/sync/equipment/push',
    {
      deviceId,
      clientBatchId: `batch-${++changeNumber}`,
      idempotencyKey: `push-${changeNumber}`,
      clientTime: '2026-01-01T00:00:00.000Z',
      changes: changes.map(([entityType, entityId, operation, payload, baseServerVersion]) => ({
        clientChangeId: `cc-${++changeNumber}`,
        entityType,
        entityId,
        operation,
        clientUpdatedAt: '2026-01-01T00:00:00.000Z',
        ...(payload ? { payload } : {}),
        ...(baseServerVersion !== undefined ? { baseServerVersion } : {}),
      })),
    },
    token,
  );
  // The status is not checked here, so callers compare the number of accepted changes with the
  // number they sent.
  return (reply.json['data'] as { accepted: unknown[] }).accepted;
}

/**
 * Goes through the phone login: asks for a code, reads it from the service's log, trades it for an
 * access token, then pushes three owners from `dev-1`, the device `request` names by default.
 * Without that push a session would be refused for its device or owner. The last bag's id holds
 * `/`, `?` and `#` for the test on path segments.
 */
async function signIn(phone: string): Promise<Account> {
  await post('/auth/send-code', { phone });
  // Searched from the newest line back, so the latest code for this phone is the one used. The
  // spread makes a copy first, because `reverse` would otherwise turn the service's own list
  // around.
  const line = [...t.service.logLines].reverse().find((entry) => entry.includes(`login code for ${phone}:`)) ?? '';
  const code = /: (\d+) /.exec(line)?.[1] ?? '';
  const login = await post('/auth/login-phone', { phone, code, legalConsentAccepted: true, privacyPolicyVersion: '1', termsVersion: '1' });
  const data = login.json['data'] as { user: { id: string }; tokens: { accessToken: string } };
  const token = data.tokens.accessToken;
  const client = new ApiClient({ baseUrl: t.apiBaseUrl, accessTokenProvider: async () => token });
  // The account syncs these owners from its device "dev-1".
  const pushed = await pushEquipment(token, [
    ['BAG', 'bag-1', 'UPSERT', { name: '背包', sortOrder: 0, nfcBound: false }],
    ['ITEM', 'item-1', 'UPSERT', { name: '头灯', quantity: 1, isFrequent: false }],
    ['BAG', 'a/b?c#d', 'UPSERT', { name: '怪名', sortOrder: 1, nfcBound: false }],
  ]);
  // Guards the set-up: an owner that was not accepted would otherwise show up later as
  // MEDIA_OWNER_NOT_FOUND in a test about something else.
  expect(pushed).toHaveLength(3);
  return { userId: data.user.id, phone, token, client, upload: new MediaUploadApi(client), download: new MediaDownloadApi(client) };
}

/**
 * Begins with the eight-byte PNG signature and is filler after it, which is enough because the
 * upload route checks signature, size and digest but does not decode the picture. `size` must be
 * at least 8, or `set` throws a RangeError. `fill` makes files of one type differ.
 */
const png = (size: number, fill = 1) => {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};
/**
 * The same for JPEG, whose signature here is three bytes, so `size` must be at least 3. The filler
 * is 7, which the checksum test relies on when it sets a single byte to 0.
 */
const jpeg = (size: number) => {
  const bytes = new Uint8Array(size).fill(7);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
};
/**
 * Gives lower-case hex, the only form the service accepts in an announcement.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Announcement, upload and later comparison all read these arrays, so a test that needs a wrong
 * file must build a new one and not alter these.
 */
const files = { original: jpeg(3000), processed: png(2000), thumbnail: png(300, 9) };
/**
 * Must match the signatures in `files`. The service accepts nothing but image/png for `processed`.
 */
const mimes = { original: 'image/jpeg', processed: 'image/png', thumbnail: 'image/png' } as const;
type VariantType = keyof typeof files;

/**
 * Size and checksum are taken from the bytes, which keeps announcement and upload in step. The
 * size goes out as text, "3000" for the original, because the service refuses a number. Width and
 * height are only range-checked and handed back, so 40 by 30 need not describe a real picture.
 */
function wire(type: VariantType, bytes: Uint8Array = files[type]): MediaWireVariant {
  return { variantType: type, mimeType: mimes[type], byteSize: String(bytes.length), width: 40, height: 30, checksumSha256: sha(bytes) };
}

/**
 * Two calls without overrides build equal requests, which is what lets the second count as a
 * replay. `key` fills two arguments at once. A test that leaves `processed` out of `variants` must
 * also override `selected`, or the service refuses the selection before it reaches the part under
 * test.
 */
function request(overrides: { key?: string; ownerId?: string; ownerType?: string; deviceId?: string; variants?: MediaWireVariant[]; selected?: string } = {}) {
  return new MediaUploadSessionCreateRequest(
    overrides.deviceId ?? 'dev-1',
    overrides.key ?? 'mu-m1-abc-a1',
    overrides.key ?? 'mu-m1-abc-a1',
    overrides.ownerType ?? 'bag',
    overrides.ownerId ?? 'bag-1',
    'primary',
    'camera',
    overrides.selected ?? 'processed',
    overrides.variants ?? [wire('original'), wire('processed'), wire('thumbnail')],
  );
}

/**
 * Sends one file after the other and stops at the first refusal, since the awaited call throws.
 * The file name is arbitrary: the service reads the part's field name and type, not its file name.
 */
async function uploadAll(account: Account, sessionId: string, types: VariantType[] = ['original', 'processed', 'thumbnail']) {
  for (const type of types) await account.upload.uploadVariantFile(sessionId, type, files[type], `${type}.bin`, mimes[type]);
}

/**
 * Turns a rejection into a value, so that status and code can be matched together. A call that
 * succeeds gives null, which fails the `instanceof` check below, so a request that should have
 * been refused cannot pass unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<ApiException> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(error)}`);
  return error;
}

describe('an upload from session to download', () => {
  it('uploads three variants, completes, and gives back the bytes it was sent', async () => {
    const me = await signIn('13800000001');
    const session = await me.upload.createSession(request());
    expect(session).toMatchObject({ status: 'open', idempotentReplay: false });
    expect(session.looksExpired()).toBe(false);
    // An open session is not yet a photo. The service answers MEDIA_ASSET_NOT_FOUND for the live
    // but empty owner, and the client turns that into null.
    await expect(me.download.getPrimary('bag', 'bag-1')).resolves.toBeNull();

    await uploadAll(me, session.uploadSessionId);
    // A repeated variant is harmless.
    await me.upload.uploadVariantFile(session.uploadSessionId, 'thumbnail', files.thumbnail, 't.png', 'image/png');
    // The asset appears under the id the session announced when it was opened, at version 1.
    const done = await me.upload.completeSession(session.uploadSessionId, new MediaUploadSessionCompleteRequest('processed'));
    expect(done).toMatchObject({ mediaAssetId: session.mediaAssetId, selectedVariant: 'processed', serverVersion: 1 });
    // The second completion is answered from the stored result, so the whole answer is equal and
    // no second asset is made.
    const again = await me.upload.completeSession(session.uploadSessionId, new MediaUploadSessionCompleteRequest('processed'));
    expect(again).toEqual(done);

    const primary = await me.download.getPrimary('bag', 'bag-1');
    expect(primary).toMatchObject({ id: done.mediaAssetId, selectedVariant: 'processed', serverVersion: 1 });
    // The service sorts variants into this fixed order, so the list can be compared by position.
    expect(primary!.variants.map((variant) => [variant.variantType, variant.mimeType, variant.width, variant.height])).toEqual([
      ['original', 'image/jpeg', 40, 30],
      ['processed', 'image/png', 40, 30],
      ['thumbnail', 'image/png', 40, 30],
    ]);
    // Hashing each download against the checksum in the asset's description ties the stored bytes
    // to those announced.
    for (const variant of primary!.variants) {
      const bytes = await me.download.downloadVariantBytes(primary!.id, variant.variantType);
      expect(sha(bytes)).toBe(variant.checksumSha256);
    }
    // Fetched directly because the download client gives back bytes only, and this check is about
    // the response headers.
    const content = await fetch(`${t.apiBaseUrl}${MediaApiPaths.variantContent(primary!.id, 'original')}`, {
      headers: { Authorization: `Bearer ${me.token}` },
    });
    expect([content.headers.get('content-type'), content.headers.get('x-content-type-options')]).toEqual(['image/jpeg', 'nosniff']);
  });

  // Follows one asset through its versions: completion makes 1, the patch based on 1 makes 2. A
  // second patch based on 1 is therefore stale, and so is a deletion based on 1; the deletion
  // based on 2 goes through.
  it('repoints and deletes with the base version, refusing a stale one', async () => {
    const me = await signIn('13800000002');
    const session = await me.upload.createSession(request({ variants: [wire('original'), wire('thumbnail')], selected: 'original' }));
    await uploadAll(me, session.uploadSessionId, ['original', 'thumbnail']);
    const { mediaAssetId } = await me.upload.completeSession(session.uploadSessionId, new MediaUploadSessionCompleteRequest('original'));

    const patched = await me.download.patchSelectedVariant(mediaAssetId, new MediaPatchSelectedVariantRequest('thumbnail', 1));
    expect(patched).toMatchObject({ selectedVariant: 'thumbnail', serverVersion: 2 });
    expect(await failure(me.download.patchSelectedVariant(mediaAssetId, new MediaPatchSelectedVariantRequest('original', 1)))).toMatchObject({
      statusCode: 409,
      errorCode: 'MEDIA_VERSION_CONFLICT',
    });
    // The asset exists but was made from original and thumbnail only, so the refusal names the
    // variant and not the asset.
    expect(await failure(me.download.downloadVariantBytes(mediaAssetId, 'processed'))).toMatchObject({ statusCode: 404, errorCode: 'MEDIA_VARIANT_NOT_FOUND' });

    const remove = (base: number) => me.client.delete(MediaApiPaths.asset(mediaAssetId), { body: new MediaDeleteAssetRequest(base).toJson() });
    expect(await failure(remove(1))).toMatchObject({ statusCode: 409, errorCode: 'MEDIA_VERSION_CONFLICT' });
    await remove(2);
    // A deleted asset is no longer found, and it is looked up before its version is compared, so a
    // repeated deletion gives 404 and not a conflict.
    expect(await failure(remove(2))).toMatchObject({ statusCode: 404, errorCode: 'MEDIA_ASSET_NOT_FOUND' });
    await expect(me.download.getPrimary('bag', 'bag-1')).resolves.toBeNull();
    // Read from the database to show that the variant rows, bytes included, are gone and not
    // merely hidden behind the 404.
    const rows = t.service.db.prepare('SELECT COUNT(*) AS n FROM media_asset_variants WHERE asset_id = ?').get(mediaAssetId) as { n: number };
    expect(rows.n).toBe(0);
  });
});

describe('idempotency and expiry', () => {
  // A replay reports the session's status at the time of the repeat, not the one first answered:
  // still open on the second call, completed once the session has been completed.
  it('replays the same request with the current status and refuses another body under the key', async () => {
    const me = await signIn('13800000003');
    const first = await me.upload.createSession(request());
    const replay = await me.upload.createSession(request());
    expect(replay).toMatchObject({ uploadSessionId: first.uploadSessionId, mediaAssetId: first.mediaAssetId, idempotentReplay: true, status: 'open' });

    // The key is still the default one. Only variants and selection differ, so the service finds
    // the first session under the key and sees that the stored request is another.
    const other = request({ variants: [wire('original')], selected: 'original' });
    expect(await failure(me.upload.createSession(other))).toMatchObject({ statusCode: 409, errorCode: 'MEDIA_IDEMPOTENCY_CONFLICT' });

    await uploadAll(me, first.uploadSessionId);
    await me.upload.completeSession(first.uploadSessionId, new MediaUploadSessionCompleteRequest('processed'));
    expect((await me.upload.createSession(request())).status).toBe('completed');
  });

  // The test-control route moves the expiry time into the past, so nothing has to wait for the
  // session's hour to run out.
  it('refuses uploads and completion of an expired session, and replays it as expired', async () => {
    const me = await signIn('13800000004');
    const session = await me.upload.createSession(request());
    await uploadAll(me, session.uploadSessionId, ['original']);
    await post('/__test/media/expire-sessions', { uploadSessionId: session.uploadSessionId });

    const replay = await me.upload.createSession(request());
    expect(replay.status).toBe('expired');
    expect(replay.looksExpired()).toBe(true);
    expect(await failure(uploadAll(me, session.uploadSessionId, ['processed']))).toMatchObject({ statusCode: 409, errorCode: 'MEDIA_UPLOAD_SESSION_EXPIRED' });
    // Two variants are missing as well, but expiry is checked before completeness, so the answer
    // is the expired code and not MEDIA_UPLOAD_INCOMPLETE.
    expect(await failure(me.upload.completeSession(session.uploadSessionId, new MediaUploadSessionCompleteRequest('processed')))).toMatchObject({
      statusCode: 409,
      errorCode: 'MEDIA_UPLOAD_SESSION_EXPIRED',
    });
  });

  // Starts a second service without `testControl`. Assigning it to `t` points `post` at it and
  // lets `afterEach` close it.
  it('has no test routes without test control', async () => {
    await t.close();
    t = await startTestService({ modules: [authRoutes, createMediaRoutes()] });
    expect((await post('/__test/media/expire-sessions', {})).status).toBe(404);
    expect((await fetch(`${t.apiBaseUrl}/__test/media/owners/bag/bag-1/assets?phone=13800000001`)).status).toBe(404);
  });
});

describe('refusals', () => {
  // The service compares declared type, signature, size and checksum in that order, so each file
  // here has to pass the earlier checks to reach the one being tested. A refusal writes nothing,
  // which is why one session serves every case and still takes the right files at the end.
  it('checks each variant file against what was announced', async () => {
    const me = await signIn('13800000005');
    const session = await me.upload.createSession(request());
    const send = (type: VariantType, bytes: Uint8Array, mime: string) => failure(me.upload.uploadVariantFile(session.uploadSessionId, type, bytes, 'f', mime));

    const wrongBytes = jpeg(3000);
    // Index 10 lies beyond the signature and the length stays 3000, so type and size pass and only
    // the checksum differs.
    wrongBytes[10] = 0;
    expect(await send('original', wrongBytes, 'image/jpeg')).toMatchObject({ statusCode: 400, errorCode: 'MEDIA_CHECKSUM_MISMATCH' });
    // One byte short. The checksum differs too, but the size is compared first and decides the
    // code.
    expect(await send('original', jpeg(2999), 'image/jpeg')).toMatchObject({ statusCode: 400, errorCode: 'MEDIA_SIZE_MISMATCH' });
    // The right bytes under the wrong part type. This case and the next share an error code, so
    // the message is what shows which of the two checks refused the file.
    const declared = await send('original', files.original, 'image/png');
    expect(declared).toMatchObject({ statusCode: 400, errorCode: 'MEDIA_MIME_SIGNATURE_MISMATCH' });
    expect(declared.message).toContain('declared mime');
    // Here the part type is the announced image/png and the length is the announced 2000, but the
    // bytes begin like a JPEG.
    const signature = await send('processed', jpeg(2000), 'image/png');
    expect(signature).toMatchObject({ statusCode: 400, errorCode: 'MEDIA_MIME_SIGNATURE_MISMATCH' });
    expect(signature.message).toContain('file signature');
    // One byte over the limit. The refusal comes while the body is being read, before anything is
    // compared with the announcement, so it is 413 although the type is wrong for the original
    // too.
    expect(await send('original', png(mediaLimits.maxVariantBytes + 1), 'image/png')).toMatchObject({ statusCode: 413, errorCode: 'MEDIA_FILE_TOO_LARGE' });

    // `uploadVariantFile` takes a single file, so a body with two is put together through the
    // lower-level `postMultipart`.
    expect(
      await failure(me.client.postMultipart(MediaApiPaths.variantUpload(session.uploadSessionId, 'original'), [
        { field: 'file', filename: 'a', bytes: files.original, contentType: 'image/jpeg' },
        { field: 'file', filename: 'b', bytes: files.original, contentType: 'image/jpeg' },
      ])),
    ).toMatchObject({ statusCode: 400, errorCode: 'VALIDATION_ERROR' });

    // Builds form bodies of shapes that `uploadVariantFile` does not offer. No Content-Type is set
    // by hand, because `fetch` has to add the boundary it chose for the form.
    const form = async (build: (data: FormData) => void) => {
      const data = new FormData();
      build(data);
      const response = await fetch(`${t.apiBaseUrl}${MediaApiPaths.variantUpload(session.uploadSessionId, 'original')}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${me.token}` },
        body: data,
      });
      return [response.status, ((await response.json()) as { errorCode: string }).errorCode];
    };
    const file = new Blob([files.original], { type: 'image/jpeg' });
    // The comma runs both appends in one expression: a text field first, then a valid file. The
    // text field alone is enough to have the whole upload refused.
    expect(await form((data) => (data.append('note', 'x'), data.append('file', file, 'o.jpg')))).toEqual([400, 'VALIDATION_ERROR']);
    expect(await form((data) => data.append('image', file, 'o.jpg'))).toEqual([400, 'VALIDATION_ERROR']);
    expect(await form(() => {})).toEqual([400, 'VALIDATION_ERROR']);

    // The earlier refusals did the session no harm. `processed` is left out on purpose: it was
    // announced and may be selected, so what completion refuses is its missing bytes.
    await uploadAll(me, session.uploadSessionId, ['original', 'thumbnail']);
    expect(await failure(me.upload.completeSession(session.uploadSessionId, new MediaUploadSessionCompleteRequest('processed')))).toMatchObject({
      statusCode: 409,
      errorCode: 'MEDIA_UPLOAD_INCOMPLETE',
    });
  });

  // Each row gives a builder, so the request is made when its own test runs. Faults in the body
  // give 400 and come before the device and owner checks, so the 404 rows must be well formed
  // otherwise. An announced size above the limit is a 400, unlike a body that really exceeds it,
  // which is 413.
  it.each<[string, () => MediaUploadSessionCreateRequest, number, string]>([
    ['no variants', () => request({ variants: [] }), 400, 'VALIDATION_ERROR'],
    ['a variant twice', () => request({ variants: [wire('original'), wire('original')], selected: 'original' }), 400, 'VALIDATION_ERROR'],
    ['a numeric byteSize', () => request({ variants: [{ ...wire('original'), byteSize: 3000 }], selected: 'original' }), 400, 'VALIDATION_ERROR'],
    ['a size above 20 MiB', () => request({ variants: [{ ...wire('original'), byteSize: String(mediaLimits.maxVariantBytes + 1) }], selected: 'original' }), 400, 'VALIDATION_ERROR'],
    ['an upper-case checksum', () => request({ variants: [{ ...wire('original'), checksumSha256: 'A'.repeat(64) }], selected: 'original' }), 400, 'VALIDATION_ERROR'],
    ['a selection not announced', () => request({ variants: [wire('original')], selected: 'processed' }), 400, 'VALIDATION_ERROR'],
    ['a JPEG cut-out', () => request({ variants: [wire('original'), { ...wire('processed'), mimeType: 'image/jpeg' }] }), 400, 'MEDIA_MIME_NOT_ALLOWED'],
    ['an unknown owner type', () => request({ ownerType: 'planet' }), 400, 'VALIDATION_ERROR'],
    ['a device that never synced', () => request({ deviceId: 'dev-x' }), 404, 'MEDIA_DEVICE_NOT_FOUND'],
    ['an owner not synced', () => request({ ownerId: 'bag-2' }), 404, 'MEDIA_OWNER_NOT_FOUND'],
    ['a single avatar-style variant for an item not synced', () => request({ ownerType: 'item', ownerId: 'item-2', variants: [singleOriginalWireVariant('image/jpeg', 3000, sha(files.original))], selected: 'original' }), 404, 'MEDIA_OWNER_NOT_FOUND'],
  ])('refuses a session with %s', async (_name, build, statusCode, errorCode) => {
    const me = await signIn('13800000006');
    expect(await failure(me.upload.createSession(build()))).toMatchObject({ statusCode, errorCode });
  });

  // Two 404 answers mean different things to the client: an unknown owner rejects with
  // `MediaOwnerNotReadyException`, while a live owner without a photo gives null. `item-1` goes
  // from the second state to the first once its deletion is synced.
  it('reports an owner the service does not know, or no longer has, as not ready', async () => {
    const me = await signIn('13800000007');
    await expect(me.download.getPrimary('item', 'item-9')).rejects.toBeInstanceOf(MediaOwnerNotReadyException);
    // The id exists, but as an item. Owner type and id are looked up together.
    await expect(me.download.getPrimary('bag', 'item-1')).rejects.toBeInstanceOf(MediaOwnerNotReadyException);
    await expect(me.download.getPrimary('item', 'item-1')).resolves.toBeNull();
    // The trailing 1 is the base server version: the item has been pushed once, and the deletion
    // builds on that.
    expect(await pushEquipment(me.token, [['ITEM', 'item-1', 'DELETE', undefined, 1]])).toHaveLength(1);
    await expect(me.download.getPrimary('item', 'item-1')).rejects.toBeInstanceOf(MediaOwnerNotReadyException);
    expect(await failure(me.upload.createSession(request({ ownerType: 'item', ownerId: 'item-1' })))).toMatchObject({
      statusCode: 404,
      errorCode: 'MEDIA_OWNER_NOT_FOUND',
    });
  });

  // Left unescaped, `/` would split the path, `?` would start a query and `#` a fragment. The
  // media error code shows that the first request reached the asset route, and null for the bag
  // shows that the service got the id back whole.
  it('keeps ids in paths as one segment', async () => {
    const me = await signIn('13800000008');
    expect(await failure(me.download.downloadVariantBytes('a/b?c#d', 'original'))).toMatchObject({ statusCode: 404, errorCode: 'MEDIA_ASSET_NOT_FOUND' });
    await expect(me.download.getPrimary('bag', 'a/b?c#d')).resolves.toBeNull();
  });
});

describe('accounts', () => {
  // Both accounts have a `bag-1` and use the same default key, so only the account keeps their
  // records apart. What belongs to the other account is answered as not found, just like an id
  // that does not exist.
  it('keeps each account to its own sessions, assets and idempotency keys', async () => {
    const me = await signIn('13800000011');
    const other = await signIn('13800000012');
    const session = await me.upload.createSession(request());
    await uploadAll(me, session.uploadSessionId);
    const { mediaAssetId } = await me.upload.completeSession(session.uploadSessionId, new MediaUploadSessionCompleteRequest('processed'));

    expect(await failure(other.upload.uploadVariantFile(session.uploadSessionId, 'original', files.original, 'o', 'image/jpeg'))).toMatchObject({
      statusCode: 404,
      errorCode: 'MEDIA_UPLOAD_SESSION_NOT_FOUND',
    });
    expect(await failure(other.upload.completeSession(session.uploadSessionId, new MediaUploadSessionCompleteRequest('processed')))).toMatchObject({ statusCode: 404 });
    expect(await failure(other.download.downloadVariantBytes(mediaAssetId, 'original'))).toMatchObject({ statusCode: 404, errorCode: 'MEDIA_ASSET_NOT_FOUND' });
    // 1 is the asset's current version, so the 404 comes from the asset belonging to another
    // account and not from a stale base.
    expect(await failure(other.client.delete(MediaApiPaths.asset(mediaAssetId), { body: { baseServerVersion: 1 } }))).toMatchObject({ statusCode: 404 });
    await expect(other.download.getPrimary('bag', 'bag-1')).resolves.toBeNull();
    // The same key in another account opens a session of its own.
    const theirs = await other.upload.createSession(request());
    expect(theirs).toMatchObject({ idempotentReplay: false });
    expect(theirs.uploadSessionId).not.toBe(session.uploadSessionId);
  });

  // The ids are made up. Each route settles who is calling before it looks anything up, so the
  // answer is 401 and not 404.
  it('answers every route 401 without a token', async () => {
    const anonymous = new ApiClient({ baseUrl: t.apiBaseUrl, accessTokenProvider: async () => null });
    const upload = new MediaUploadApi(anonymous);
    const download = new MediaDownloadApi(anonymous);
    // Functions and not promises, so that each request starts in its turn and already has
    // `failure` waiting for its rejection.
    for (const work of [
      () => upload.createSession(request()),
      () => upload.uploadVariantFile('s', 'original', files.original, 'o', 'image/jpeg'),
      () => upload.completeSession('s', new MediaUploadSessionCompleteRequest('original')),
      () => download.getPrimary('bag', 'bag-1'),
      () => download.downloadVariantBytes('a', 'original'),
      () => download.patchSelectedVariant('a', new MediaPatchSelectedVariantRequest('original', 1)),
      () => anonymous.delete(MediaApiPaths.asset('a'), { body: { baseServerVersion: 1 } }),
    ]) {
      expect(await failure(work())).toMatchObject({ statusCode: 401 });
    }
  });
});

/**
 * `byteSize` is a number here, unlike in an announcement. The reply also carries `role` and
 * `serverVersion`, which do show up when a test compares whole objects with `toEqual`.
 */
interface HeldAsset {
  id: string;
  status: string;
  primary: boolean;
  selectedVariant: string;
  variants: { variantType: string; mimeType: string; byteSize: number; checksumSha256: string }[];
}

/** What the service holds for the owner, through its test-control read. */
async function heldAssets(account: Account, ownerType: string, ownerId: string): Promise<HeldAsset[]> {
  // No token is sent, as the route finds the account by phone. The owner id is encoded because it
  // may hold characters that mean something in a URL.
  const response = await fetch(`${t.apiBaseUrl}/__test/media/owners/${ownerType}/${encodeURIComponent(ownerId)}/assets?phone=${account.phone}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { data: { assets: HeldAsset[] } }).data.assets;
}

/**
 * What the test-control read should give for a file of the shared set once it has been stored.
 */
const heldVariant = (type: VariantType) => ({ variantType: type, mimeType: mimes[type], byteSize: files[type].length, checksumSha256: sha(files[type]) });

describe("an owner's primary", () => {
  // Completion decides which asset is the primary, not the order in which sessions were opened.
  // The two orders are made to differ here so that a mix-up would show.
  it('is the asset of the session completed last; deleting it leaves none, never an older one', async () => {
    const me = await signIn('13800000021');
    // The keys must differ, or the second call would replay the first session.
    const opened = [await me.upload.createSession(request({ key: 'k-1' })), await me.upload.createSession(request({ key: 'k-2' }))];
    for (const session of opened) await uploadAll(me, session.uploadSessionId);
    const complete = (index: number) => me.upload.completeSession(opened[index]!.uploadSessionId, new MediaUploadSessionCompleteRequest('processed'));
    // The names follow the order of opening: `older` belongs to index 0 and `newer` to index 1.
    const [older, newer] = opened.map((session) => session.mediaAssetId);

    await complete(1);
    expect((await me.download.getPrimary('bag', 'bag-1'))?.id).toBe(newer);
    // Opened first, completed last: the owner's photo is now this one.
    await complete(0);
    expect((await me.download.getPrimary('bag', 'bag-1'))?.id).toBe(older);
    // A repeated completion is answered from its record and moves nothing.
    await complete(1);
    expect((await me.download.getPrimary('bag', 'bag-1'))?.id).toBe(older);

    // The base is still 1: becoming the primary, or losing that place, does not change an asset's
    // version.
    await me.client.delete(MediaApiPaths.asset(older!), { body: new MediaDeleteAssetRequest(1).toJson() });
    await expect(me.download.getPrimary('bag', 'bag-1')).resolves.toBeNull();
    // The replaced asset lives on under its id, just not as the owner's photo.
    expect(sha(await me.download.downloadVariantBytes(newer!, 'original'))).toBe(sha(files.original));
    const held = await heldAssets(me, 'bag', 'bag-1');
    // Both sides are sorted, so the comparison does not depend on the order of the reply. The
    // deleted asset keeps its row but has 0 variants; the replaced one is live with all 3 and
    // still not primary.
    expect(held.map((asset) => [asset.id, asset.status, asset.primary, asset.variants.length]).sort()).toEqual(
      [
        [older, 'deleted', false, 0],
        [newer, 'live', false, 3],
      ].sort(),
    );
  });
});

describe('a variant upload whose reply is lost', () => {
  // The fault is armed before anything is sent, and its pattern matches the `processed` upload
  // path alone, so the original goes through and leaves it armed. The service stores the bytes
  // before the reply is dropped.
  it('keeps the bytes of the armed variant type only, and the client sees the network fail', async () => {
    const me = await signIn('13800000022');
    t.service.faults.next({ method: 'POST', path: /^\/media\/upload-sessions\/[^/]+\/variants\/processed\/upload$/, dropAfterCommit: true });
    const session = await me.upload.createSession(request());
    await uploadAll(me, session.uploadSessionId, ['original']);
    // Status 0 is how the client reports that no answer arrived, as opposed to an error the
    // service sent.
    expect(await failure(uploadAll(me, session.uploadSessionId, ['processed']))).toMatchObject({ statusCode: 0, errorCode: 'NETWORK_ERROR' });
    // The fault has been used up, so the thumbnail upload that follows is not hit.
    expect(t.service.faults.pending).toBe(0);
    await uploadAll(me, session.uploadSessionId, ['thumbnail']);
    // The cut-out is not sent again: the session completes on the bytes the lost reply was for.
    const done = await me.upload.completeSession(session.uploadSessionId, new MediaUploadSessionCompleteRequest('processed'));
    // Compares the whole list, which shows that there is exactly one asset and that the variant
    // with the lost reply holds the right size and checksum.
    expect(await heldAssets(me, 'bag', 'bag-1')).toEqual([
      {
        id: done.mediaAssetId,
        role: 'primary',
        status: 'live',
        primary: true,
        selectedVariant: 'processed',
        serverVersion: 1,
        variants: [heldVariant('original'), heldVariant('processed'), heldVariant('thumbnail')],
      },
    ]);
  });
});

describe('devices', () => {
  // Syncing makes a device known, and only for the account that synced with it: `dev-2` is
  // accepted for one account and refused for the other.
  it('knows each device an account pushed or pulled with, and no other', async () => {
    const me = await signIn('13800000023');
    const other = await signIn('13800000024');
    // A pull of checklists is enough. The device need not have pushed anything or touched
    // equipment.
    expect((await post('/sync/checklists/pull', { deviceId: 'dev-2', mode: 'FULL' }, me.token)).status).toBe(200);
    await expect(me.upload.createSession(request({ key: 'k-pulled', deviceId: 'dev-2' }))).resolves.toMatchObject({ status: 'open' });
    expect(await failure(other.upload.createSession(request({ deviceId: 'dev-2' })))).toMatchObject({ statusCode: 404, errorCode: 'MEDIA_DEVICE_NOT_FOUND' });
    // A push the service refused does not make its device one of the account's.
    expect((await post('/sync/equipment/push', { deviceId: 'dev-3', clientBatchId: 'b', idempotencyKey: 'k', changes: 'none' }, me.token)).status).toBe(400);
    // The request is in order apart from its device, so the 404 shows that the refused push left
    // no record of `dev-3`.
    expect(await failure(me.upload.createSession(request({ key: 'k-refused', deviceId: 'dev-3' })))).toMatchObject({
      statusCode: 404,
      errorCode: 'MEDIA_DEVICE_NOT_FOUND',
    });
  });
});
