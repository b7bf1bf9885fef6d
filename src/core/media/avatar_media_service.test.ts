/*
 * Checks the avatar upload and download at two levels. The first groups run the service over a
 * scripted transport, which records each request and lets one step fail, so they can assert the
 * exact bodies, the order of calls and that a refusal sends nothing. The last group signs in to a
 * locally started service and checks what only a server can decide, such as who may read or
 * replace an avatar. Address parsing is tested on its own, because the download relies on it
 * before it sends a request.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authRoutes, createMediaRoutes, startTestService, type TestService } from '../../../test/kits/service_kit';
import { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { ApiMultipartRequestBody, HttpApiTransport, type ApiTransportRequest, type ApiTransportResponse } from '../network/api_transport';
import { scriptedReply, ScriptedTransport } from '../network/scripted_transport';
import { MediaDownloadApi } from '../media_sync/media_download_api';
import { MediaUploadSessionCreateRequest, singleOriginalWireVariant } from '../media_sync/media_sync_models';
import { MediaUploadApi } from '../media_sync/media_upload_api';
import { parseMediaContentPath } from './avatar_media_paths';
import { AvatarMediaMessages, AvatarMediaService, AvatarUploadResult } from './avatar_media_service';

/**
 * Twelve bytes long, which is the length the session request below must state as the string '12'.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 9, 9, 9]);
const pngChecksum = createHash('sha256').update(png).digest('hex');

function serviceOver(client: ApiClient, uuids: string[] = []) {
  // The index grows before the fallback text is built, so the first id without a supplied value is
  // uuid-1, not uuid-0.
  let drawn = 0;
  return new AvatarMediaService(
    new MediaUploadApi(client),
    new MediaDownloadApi(client),
    async () => 'device-1',
    () => uuids[drawn++] ?? `uuid-${drawn}`,
  );
}

/** A service that answers each media call the way the real one does, and keeps what it was sent. */
function scripted(reply?: (request: ApiTransportRequest) => ReturnType<typeof scriptedReply> | null) {
  // The callback reads transport while it is still being declared, so the type is written out and
  // its inference does not depend on itself.
  const transport: ScriptedTransport = new ScriptedTransport((request): ApiTransportResponse => {
    const custom = reply?.(request);
    if (custom) return custom;
    const path = request.uri.pathname;
    // The id follows the number of recorded requests. The first session of a run gets s-1, which
    // shows that a request is recorded before its reply is computed.
    if (path.endsWith('/upload-sessions')) return scriptedReply(200, { success: true, data: { uploadSessionId: `s-${transport.requests.length}`, status: 'open' } });
    if (path.endsWith('/upload')) return scriptedReply(200, { success: true, data: { received: true } });
    if (path.endsWith('/complete')) return scriptedReply(200, { success: true, data: { mediaAssetId: 'ma-1', selectedVariant: 'original', serverVersion: 1 } });
    // Whatever matches none of the three upload steps gets the jpeg bytes, as a JSON array inside
    // the usual envelope.
    return scriptedReply(200, { success: true, data: Array.from(jpeg) });
  });
  const client = new ApiClient({ baseUrl: 'https://api.test/api/v1', transport, accessTokenProvider: async () => 'token' });
  return { transport, client };
}

async function failureOf(work: Promise<unknown>): Promise<ApiException> {
  // Success is mapped to null, so work that unexpectedly succeeds fails the check below instead of
  // passing unnoticed.
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(error)}`);
  return error;
}

describe('uploadAvatar', () => {
  // Each row breaks one condition and keeps the other argument valid, so the message shows which
  // check refused it. The last two rows are the first one and two bytes of the jpeg fixture, too
  // short to be recognised as that type.
  it.each<[string, Uint8Array, string, string]>([
    ['a blank user id', png, '  ', AvatarMediaMessages.missingUser],
    ['no bytes', new Uint8Array(0), 'u-1', AvatarMediaMessages.noImage],
    ['a GIF', Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0]), 'u-1', AvatarMediaMessages.unsupportedType],
    ['one byte', Uint8Array.from([0xff]), 'u-1', AvatarMediaMessages.unsupportedType],
    ['two bytes', Uint8Array.from([0xff, 0xd8]), 'u-1', AvatarMediaMessages.unsupportedType],
  ])('refuses %s with a 400 and sends nothing', async (_name, bytes, userId, message) => {
    const { transport, client } = scripted();
    const error = await failureOf(serviceOver(client).uploadAvatar(bytes, userId));
    expect(error).toMatchObject({ statusCode: 400, message, errorCode: null });
    // The scripted service would have accepted the upload, so an empty list proves that the
    // refusal came before any network call.
    expect(transport.requests).toHaveLength(0);
  });

  it('sends one session, the file and the completion, with one fresh id as both request ids', async () => {
    const { transport, client } = scripted();
    // Only one id is supplied. A second draw would give uuid-2, so equal request ids in the body
    // prove that the id is drawn once. The padded user id must arrive trimmed, as ownerId u-1.
    const result = await serviceOver(client, ['11111111-1111-4111-8111-111111111111']).uploadAvatar(png, '  u-1 ');
    expect(result).toBeInstanceOf(AvatarUploadResult);

    const [create, upload, complete] = transport.requests;
    expect(transport.requests.map((r) => `${r.method} ${r.uri.pathname}`)).toEqual([
      'POST /api/v1/media/upload-sessions',
      'POST /api/v1/media/upload-sessions/s-1/variants/original/upload',
      'POST /api/v1/media/upload-sessions/s-1/complete',
    ]);
    // The key order is what the service fingerprints.
    expect(JSON.stringify(create!.body)).toBe(
      JSON.stringify({
        deviceId: 'device-1',
        clientRequestId: '11111111-1111-4111-8111-111111111111',
        idempotencyKey: '11111111-1111-4111-8111-111111111111',
        ownerType: 'user_profile',
        ownerId: 'u-1',
        role: 'avatar',
        sourceKind: 'photo_library',
        selectedVariant: 'original',
        variants: [{ variantType: 'original', mimeType: 'image/png', byteSize: '12', checksumSha256: pngChecksum }],
      }),
    );
    const body = upload!.body as ApiMultipartRequestBody;
    expect(body).toBeInstanceOf(ApiMultipartRequestBody);
    // The file name ends in .jpg although the part is a PNG: the type travels in contentType, not
    // in the name.
    expect(body.files).toEqual([{ field: 'file', filename: 'avatar.jpg', bytes: png, contentType: 'image/png' }]);
    expect(complete!.body).toEqual({ selectedVariant: 'original' });
  });

  it('opens a new session for the same image uploaded again', async () => {
    const { transport, client } = scripted();
    const service = serviceOver(client);
    await service.uploadAvatar(jpeg, 'u-1');
    await service.uploadAvatar(jpeg, 'u-1');
    // Collects the keys of the session requests alone, because the upload and completion requests
    // carry no such key.
    const keys = transport.requests.filter((r) => r.uri.pathname.endsWith('/upload-sessions')).map((r) => (r.body as { idempotencyKey: string }).idempotencyKey);
    // The same bytes give two different keys, so the key comes from the id source and not from the
    // image.
    expect(keys).toEqual(['uuid-1', 'uuid-2']);
  });

  // The last column counts the requests up to and including the failing one: a failed upload
  // leaves two, the session and the upload. A retry or a further step would raise the number.
  it.each([
    ['the session', '/upload-sessions', 1],
    ['the upload', '/upload', 2],
    ['the completion', '/complete', 3],
  ])('passes a failure of %s on unchanged and retries nothing', async (_name, suffix, sent) => {
    // Returning null for the other steps lets them fall through to the normal replies, so exactly
    // one step fails.
    const { transport, client } = scripted((request) =>
      request.uri.pathname.endsWith(suffix) ? scriptedReply(409, { success: false, message: '冲突', errorCode: 'MEDIA_X' }) : null,
    );
    const error = await failureOf(serviceOver(client).uploadAvatar(jpeg, 'u-1'));
    expect(error).toMatchObject({ statusCode: 409, message: '冲突', errorCode: 'MEDIA_X' });
    expect(transport.requests).toHaveLength(sent);
  });

  it('passes a failing device id on before anything is sent', async () => {
    const { transport, client } = scripted();
    // The id source is left at its default because the upload stops at the device id, before an id
    // is drawn.
    const service = new AvatarMediaService(new MediaUploadApi(client), new MediaDownloadApi(client), () => Promise.reject(new Error('no id')));
    // The plain Error comes through unwrapped, so failureOf, which insists on an ApiException,
    // cannot be used here.
    await expect(service.uploadAvatar(jpeg, 'u-1')).rejects.toThrow('no id');
    expect(transport.requests).toHaveLength(0);
  });
});

describe('parseMediaContentPath', () => {
  it.each<[string | null | undefined, [string, string] | null]>([
    ['https://cdn.other.test/api/v1/media/assets/A/variants/original/content', ['A', 'original']],
    ['http://h.test/api/v1/media/assets/A/variants/original/content?x=1#frag', ['A', 'original']],
    ['https://h.test/media/assets/A/variants/original/content', ['A', 'original']],
    ['media/assets/A/variants/thumbnail/content/', ['A', 'thumbnail']],
    ['  /media/assets/A/variants/original/content  ', ['A', 'original']],
    ['/api/v1media/assets/A/variants/original/content', ['A', 'original']],
    ['api/v1/media/assets/A/variants/original/content', ['A', 'original']],
    ['/media/assets/A/variants/original/content/extra', null],
    ['/media/assets/A/B/variants/original/content', null],
    ['/Media/assets/A/variants/original/content', null],
    ['media/assets/A/variants/original/content?x=1', null],
    ['HTTPS://h.test/media/assets/A/variants/original/content', null],
    ['https://', null],
    ['/media/assets/../variants/original/content', null],
    ['media/assets/A/variants/../content', null],
    ['media/assets/./variants/./content', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (raw, expected) => {
    const ref = parseMediaContentPath(raw);
    // Flattens the reference to a pair, so that one table can hold both the matches and the nulls.
    expect(ref === null ? null : [ref.assetId, ref.variantType]).toEqual(expected);
  });
});

describe('downloadAvatarBytes', () => {
  it.each(['/media/assets/../variants/original/content', 'media/assets/A/variants/../content', '', null])(
    '%j is "头像地址无效" and sends no request',
    async (address) => {
      const { transport, client } = scripted();
      const error = await failureOf(serviceOver(client).downloadAvatarBytes(address));
      expect(error).toMatchObject({ statusCode: 400, message: AvatarMediaMessages.invalidAddress });
      // The scripted transport would answer a download with image bytes, so the address has to be
      // refused before the call.
      expect(transport.requests).toHaveLength(0);
    },
  );
});

describe('against the local service', () => {
  let t: TestService;
  beforeAll(async () => {
    // One service runs for the whole group and its accounts outlive a test, so each test signs in
    // with phone numbers of its own.
    t = await startTestService({ modules: [authRoutes, createMediaRoutes()] });
  });
  afterAll(() => t.close());

  async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
    const response = await fetch(`${t.apiBaseUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return (await response.json()) as Record<string, unknown>;
  }

  async function signIn(phone: string) {
    await post('/auth/send-code', { phone });
    // The login code is read from the service log. The lines are searched from the newest back, so
    // a repeated request for the same phone would yield its latest code.
    const line = [...t.service.logLines].reverse().find((entry) => entry.includes(`login code for ${phone}:`)) ?? '';
    // Takes the digits between a colon with a space and the next space; a missing line leaves the
    // code empty.
    const code = /: (\d+) /.exec(line)?.[1] ?? '';
    const login = await post('/auth/login-phone', { phone, code, legalConsentAccepted: true, privacyPolicyVersion: '1', termsVersion: '1' });
    const data = login['data'] as { user: { id: string }; tokens: { accessToken: string } };
    const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => data.tokens.accessToken });
    // Asks the service again on each call, so a test sees the profile as it stands after an
    // upload.
    const avatarUrl = async () => client.get('/auth/me', (json) => (json as { profile: { avatarUrl: string | null } }).profile.avatarUrl);
    // Real UUIDs are supplied for up to two uploads, in place of the uuid-1 style of the fallback.
    return { userId: data.user.id, client, service: serviceOver(client, [crypto.randomUUID(), crypto.randomUUID()]), avatarUrl };
  }

  it('uploads an avatar that /auth/me then names and that downloads as the same bytes, for its own account only', async () => {
    const me = await signIn('13800000011');
    const other = await signIn('13800000012');
    expect(await me.avatarUrl()).toBeNull();

    await me.service.uploadAvatar(jpeg, me.userId);
    const address = await me.avatarUrl();
    // The address carries the /api/v1 prefix, which the parser strips before the download goes
    // through the client.
    expect(address).toMatch(/^\/api\/v1\/media\/assets\/[^/]+\/variants\/original\/content$/);
    await expect(me.service.downloadAvatarBytes(address)).resolves.toEqual(jpeg);

    expect(await failureOf(other.service.downloadAvatarBytes(address))).toMatchObject({ statusCode: 404 });
    const anonymous = serviceOver(new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => null }));
    // Without a token the answer is 401, whereas a signed-in stranger gets 404 for the same
    // address.
    expect(await failureOf(anonymous.downloadAvatarBytes(address))).toMatchObject({ statusCode: 401 });
  });

  it("refuses an avatar for another user's profile or under another role, and stores nothing", async () => {
    const me = await signIn('13800000013');
    const other = await signIn('13800000014');
    // The client only checks that the user id is not blank, so this refusal comes from the
    // service.
    expect(await failureOf(me.service.uploadAvatar(png, other.userId))).toMatchObject({ statusCode: 403 });
    // Built by hand because uploadAvatar has the role fixed to avatar and could not send another
    // one.
    const otherRole = new MediaUploadSessionCreateRequest('d', 'k-role', 'k-role', 'user_profile', me.userId, 'primary', 'photo_library', 'original', [
      singleOriginalWireVariant('image/png', png.length, pngChecksum),
    ]);
    expect(await failureOf(new MediaUploadApi(me.client).createSession(otherRole))).toMatchObject({ statusCode: 400 });
    // Both profiles are read back, since a refused request must leave neither the target nor the
    // sender with a new avatar.
    expect(await other.avatarUrl()).toBeNull();
    expect(await me.avatarUrl()).toBeNull();
  });
});
