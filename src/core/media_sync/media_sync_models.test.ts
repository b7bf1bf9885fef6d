/*
 * Holds the media models and the upload and download APIs to how they read service answers and
 * what they send. Most cases run a real `ApiClient` over a `ScriptedTransport` that gives every
 * request one prepared envelope and keeps the requests, so a case can check the result and the
 * body or path sent; a few call `fromJson` directly. Session answers of the wrong shape surface as
 * an `ApiException` with PARSE_ERROR, while the primary asset's field errors come through as they
 * are.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import type { ApiMultipartRequestBody } from '../network/api_transport';
import { scriptedReply, ScriptedTransport } from '../network/scripted_transport';
import { ArgumentError, FormatError } from '../utils/errors';
import { MediaDownloadApi } from './media_download_api';
import {
  LocalVariantManifest,
  MediaDeleteAssetRequest,
  MediaOwnerNotReadyException,
  MediaPatchSelectedVariantRequest,
  MediaUploadSessionCompleteRequest,
  MediaUploadSessionCreateRequest,
  MediaUploadSessionDto,
  RemoteMediaAssetDto,
} from './media_sync_models';
import { MediaApiPaths } from './media_api_paths';
import { MediaUploadApi } from './media_upload_api';

/** Clients whose every request gets the given envelope data, or the given error envelope. */
function clients(answer: { data?: unknown; status?: number; errorCode?: string }) {
  // The presence of `status` alone picks the error envelope; `data` given beside it would be
  // ignored.
  const transport = new ScriptedTransport(() =>
    answer.status === undefined
      ? scriptedReply(200, { success: true, data: answer.data ?? null })
      : scriptedReply(answer.status, { success: false, message: 'no', errorCode: answer.errorCode ?? null }),
  );
  const client = new ApiClient({ baseUrl: 'https://svc.test/api/v1', transport, accessTokenProvider: async () => 'tok' });
  return { transport, upload: new MediaUploadApi(client), download: new MediaDownloadApi(client) };
}

async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      // Thrown from the fulfilment handler, this is not seen by the rejection handler of the same
      // `then`, so work that succeeds fails the test. In a `catch` chained behind, it would be
      // returned as if it were the expected error.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * The byte size 10 must go out as the text "10", while the height 4 stays a number. The local path
 * `originals/a.jpg` has no place in the expected body.
 */
const createRequest = new MediaUploadSessionCreateRequest('dev-1', 'mu-1-a1', 'mu-1-a1', 'bag', 'bag-1', 'primary', 'camera', 'original', [
  new LocalVariantManifest('original', 'originals/a.jpg', 'image/jpeg', 10, 'c'.repeat(64), null, 4).toWireJson(),
]);

describe('create session response', () => {
  it('reads the session id from "id" when "uploadSessionId" is absent, and a text version', async () => {
    const { upload, transport } = clients({
      data: { id: 's-1', mediaAssetId: null, status: 'open', expiresAt: '2030-01-01T00:00:00.000Z', serverVersion: '3' },
    });
    const session = await upload.createSession(createRequest);
    // The answer carries no `idempotentReplay`; its absence reads as false.
    expect(session).toMatchObject({ uploadSessionId: 's-1', mediaAssetId: null, status: 'open', idempotentReplay: false });
    expect(session.expiresAt?.toISOString()).toBe('2030-01-01T00:00:00.000Z');
    // Keys in the order the service reads them; the variant's unknown width is left out.
    expect(JSON.stringify(transport.requests[0]!.body)).toBe(
      '{"deviceId":"dev-1","clientRequestId":"mu-1-a1","idempotencyKey":"mu-1-a1","ownerType":"bag","ownerId":"bag-1",' +
        '"role":"primary","sourceKind":"camera","selectedVariant":"original",' +
        `"variants":[{"variantType":"original","mimeType":"image/jpeg","byteSize":"10","height":4,"checksumSha256":"${'c'.repeat(64)}"}]}`,
    );
  });

  it.each([
    ['a blank session id', { uploadSessionId: '  ' }, 'uploadSessionId missing'],
    ['no session id at all', {}, 'uploadSessionId missing'],
    ['a list instead of an object', null, 'upload session response must be object'],
    ['a status that is a number', { uploadSessionId: 's', status: 3 }, 'upload session response invalid'],
    ['a fractional version', { uploadSessionId: 's', serverVersion: 7.5 }, 'Expected int, got 7.5'],
    ['a version that is an object', { uploadSessionId: 's', version: {} }, 'Expected int, got {}'],
  ])('%s is PARSE_ERROR "%s"', async (_name, data, message) => {
    // A row's null stands in for the list `[1]`, because `clients` would send null itself as null
    // data.
    const { upload } = clients({ data: data ?? [1] });
    const error = await failure(upload.createSession(createRequest));
    expect(error).toBeInstanceOf(ApiException);
    // The scripted reply is a 200, so status 0 marks an error that arose while reading the answer,
    // not one the service returned.
    expect(error).toMatchObject({ statusCode: 0, errorCode: 'PARSE_ERROR', message });
  });

  it.each([
    ['true', true, true],
    ['the text "true"', 'true', false],
    ['1', 1, false],
  ])('idempotentReplay %s reads %s', (_name, value, replay) => {
    // Only the boolean true counts as a replay. Other types read as false without an error, unlike
    // a `status` of the wrong type, which is refused.
    expect(MediaUploadSessionDto.fromJson({ uploadSessionId: 's', idempotentReplay: value }).idempotentReplay).toBe(replay);
  });
});

describe('looksExpired', () => {
  // A fixed clock makes the boundary exact: 23:59:59.999Z the day before is expired, the very same
  // instant is not. 07:59:59+08 is 23:59:59Z the day before, hence expired, spaces around it
  // included. A cancelled or expired status decides without the date, but the spelling with two
  // l's does not count, and a date that is not in ISO form never expires a session.
  const now = new Date('2026-01-01T00:00:00Z');
  it.each([
    ['CANCELED', null, true],
    ['cancelled', null, false],
    ['Expired', '2099-01-01T00:00:00Z', true],
    ['open', 'not a date', false],
    ['open', 'March 7 2020', false],
    ['open', '2025-12-31T23:59:59.999Z', true],
    ['open', '2026-01-01T00:00:00.000Z', false],
    ['open', ' 2026-01-01T07:59:59+08 ', true],
    [null, null, false],
  ])('status %s, expiresAt %s: %s', (status, expiresAt, expired) => {
    expect(MediaUploadSessionDto.fromJson({ uploadSessionId: 's', status, expiresAt }).looksExpired(now)).toBe(expired);
  });
});

describe('complete session response', () => {
  it('takes the id, selection and version from "asset" when the top level lacks them', async () => {
    // The asset's version 4 is taken although a top-level `serverVersion` of 9 is there.
    const { upload, transport } = clients({ data: { asset: { id: 'a-1', selectedVariant: 'processed', version: 4 }, serverVersion: 9 } });
    const result = await upload.completeSession('s-1', new MediaUploadSessionCompleteRequest('processed'));
    expect(result).toEqual({ mediaAssetId: 'a-1', selectedVariant: 'processed', serverVersion: 4, avatarUrl: null });
    expect(transport.requests[0]!.body).toEqual({ selectedVariant: 'processed' });
    expect(transport.requests[0]!.uri.pathname).toBe('/api/v1/media/upload-sessions/s-1/complete');
  });

  // Unlike the create answer, which may come without a version, this one needs it. An `asset` that
  // is no object counts as absent, so its row fails on the missing id.
  it.each([
    ['no version anywhere', { mediaAssetId: 'a', selectedVariant: 'original' }, 'Expected int, got null'],
    ['"asset" that is not an object', { asset: 'a', selectedVariant: 'original', version: 1 }, 'mediaAssetId missing'],
    ['no selection', { mediaAssetId: 'a', version: 1 }, 'selectedVariant missing'],
    ['an avatar URL that is a number', { mediaAssetId: 'a', selectedVariant: 'o', version: 1, avatarUrl: 5 }, 'upload complete response invalid'],
    ['a version text that is no integer', { mediaAssetId: 'a', selectedVariant: 'o', version: '1.5' }, 'Invalid radix-10 number: "1.5"'],
    ['a string as data', 'done', 'upload complete response must be object'],
  ])('%s is PARSE_ERROR "%s"', async (_name, data, message) => {
    const { upload } = clients({ data });
    await expect(upload.completeSession('s', new MediaUploadSessionCompleteRequest('original'))).rejects.toMatchObject({
      statusCode: 0,
      errorCode: 'PARSE_ERROR',
      message,
    });
  });
});

describe('primary asset', () => {
  // Valid as it stands; the failing cases below spread it and spoil one field, so the error can
  // come only from that field. The last two variants are the entries to be skipped.
  const asset = {
    id: 'a-1',
    ownerType: 'bag',
    ownerId: 'bag-1',
    role: 'primary',
    sourceKind: null,
    selectedVariant: 'original',
    version: 2,
    variants: [{ variantType: 'original', mimeType: 'image/png', byteSize: 12, width: 3, height: null, checksumSha256: 'x' }, 'junk', 7],
  };

  it('reads the asset, skipping variant entries that are not objects', async () => {
    const { download } = clients({ data: asset });
    const result = await download.getPrimary('bag', 'bag-1');
    expect(result).toEqual(
      new RemoteMediaAssetDto('a-1', 'original', 2, [{ variantType: 'original', mimeType: 'image/png', width: 3, height: null, checksumSha256: 'x' }]),
    );
    // Variants that are not a list read as empty, not as an error. Restore then finds no record
    // for a variant and falls back to image/jpeg without a checksum to compare.
    expect(RemoteMediaAssetDto.fromJson({ ...asset, variants: { original: {} } }).variants).toEqual([]);
  });

  // Both are 404s, and only the error code tells them apart. Restore relies on it: null means
  // there is nothing to fetch for the owner, while the exception makes it defer the owner's jobs.
  it.each([
    ['MEDIA_ASSET_NOT_FOUND', 404, null],
    ['MEDIA_OWNER_NOT_FOUND', 404, 'MediaOwnerNotReadyException(bag/12345678)'],
  ])('404 %s', async (errorCode, status, thrown) => {
    const { download } = clients({ status, errorCode });
    const work = download.getPrimary('bag', '1234567890abcdef');
    if (thrown === null) await expect(work).resolves.toBeNull();
    else {
      const error = await failure(work);
      expect(error).toBeInstanceOf(MediaOwnerNotReadyException);
      // The owner id is cut to its first eight characters in the text.
      expect(String(error)).toBe(thrown);
    }
  });

  it('passes other errors on, and field errors unwrapped', async () => {
    // A 404 with another code must not pass for an owner without a photo, and neither must a
    // success whose data is null.
    await expect(clients({ status: 404, errorCode: 'NOT_FOUND' }).download.getPrimary('bag', 'b')).rejects.toMatchObject({
      statusCode: 404,
      errorCode: 'NOT_FOUND',
    });
    await expect(clients({ data: null }).download.getPrimary('bag', 'b')).rejects.toMatchObject({
      errorCode: 'PARSE_ERROR',
      message: 'primary media response must be object',
    });
    // The same kind of fractional version becomes PARSE_ERROR in a session answer. Here a caller
    // that looks only for `ApiException` would miss it.
    await expect(clients({ data: { ...asset, version: 2.5 } }).download.getPrimary('bag', 'b')).rejects.toBeInstanceOf(FormatError);
    await expect(clients({ data: { ...asset, ownerId: 1 } }).download.getPrimary('bag', 'b')).rejects.toBeInstanceOf(TypeError);
  });

  it('patches with the selection and base version, and refuses a non-object answer', async () => {
    const { download, transport } = clients({ data: asset });
    await download.patchSelectedVariant('a-1', new MediaPatchSelectedVariantRequest('processed', 2));
    // The version the change is based on travels as `baseServerVersion`, not under the asset's own
    // `version` key.
    expect(transport.requests[0]).toMatchObject({ method: 'PATCH', body: { selectedVariant: 'processed', baseServerVersion: 2 } });
    await expect(clients({ data: 3 }).download.patchSelectedVariant('a', new MediaPatchSelectedVariantRequest('o', 1))).rejects.toMatchObject({
      message: 'patch selected variant must be object',
    });
  });
});

describe('requests on the wire', () => {
  it('sends one "file" part and no text fields', async () => {
    const { upload, transport } = clients({ data: { ignored: true } });
    await upload.uploadVariantFile('s-1', 'thumbnail', new Uint8Array([1, 2]), 't.png', 'image/png');
    const request = transport.requests[0]!;
    expect(request.uri.pathname).toBe('/api/v1/media/upload-sessions/s-1/variants/thumbnail/upload');
    const body = request.body as ApiMultipartRequestBody;
    expect(body.fields).toEqual({});
    expect(body.files).toEqual([{ field: 'file', filename: 't.png', bytes: new Uint8Array([1, 2]), contentType: 'image/png' }]);
  });

  it('encodes every id in a path and refuses segments the URL would fold away', async () => {
    const { download, upload, transport } = clients({ data: null });
    await download.downloadVariantBytes('a/b?c#d', 'original');
    // Unencoded, the slash would add a path segment and the question mark would start a query, so
    // the request would name another resource.
    expect(transport.requests[0]!.uri.href).toBe('https://svc.test/api/v1/media/assets/a%2Fb%3Fc%23d/variants/original/content');
    // Encoding leaves dots as they are, and URL resolution drops `.` and climbs on `..`; an empty
    // segment would leave two slashes in a row. Such ids have to be refused instead.
    for (const work of [
      () => download.downloadVariantBytes('..', 'original'),
      () => download.getPrimary('bag', '.'),
      () => upload.uploadVariantFile('s', '', new Uint8Array(), 'f', 'image/png'),
      () => upload.completeSession('..', new MediaUploadSessionCompleteRequest('original')),
    ]) {
      // The refusal must arrive as a rejected promise: a synchronous throw from `work()` would
      // escape before `rejects` could see it.
      await expect(work()).rejects.toBeInstanceOf(ArgumentError);
    }
    // Still just the first download: the four refused calls never reached the transport.
    expect(transport.requests).toHaveLength(1);
    expect(MediaApiPaths.asset('a-1')).toBe('/media/assets/a-1');
    expect(new MediaDeleteAssetRequest(3).toJson()).toEqual({ baseServerVersion: 3 });
  });
});
