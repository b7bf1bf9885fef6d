/*
 * Serves the HTTP routes through which an account uploads, reads, changes and deletes media, with
 * SQLite holding both the records and the picture bytes. Small readers such as `text` and
 * `announcedVariants` throw a `ServiceError` on bad input, so the routes run straight down with
 * checked values. A session and its variant rows carry the state between requests; completion, in
 * one transaction, copies them into the asset tables, points the owner's primary at the new asset
 * and stores its answer for repeats. Owner and device questions go through the
 * `MediaOwnerDirectory` passed to `createMediaRoutes`.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { Database } from 'better-sqlite3';
import { ok, ServiceError } from '../envelope';
import type { RouteModule } from '../route_module';
import { requireUser } from './auth';
import { applyCompletedAvatar, avatarOwnerType, checkAvatarOwner } from './avatar_owner';
import { checkSupportConversationOwner, supportOwnerType } from './support_owner';
import { isKnownSyncDevice, isLiveEquipmentOwner } from './sync';

// Photos as media assets. An upload session announces up to three variants
// (type, MIME type, size, SHA-256); each variant's bytes arrive in a multipart
// request of their own and are checked against what was announced; completion
// turns the session into version 1 of an asset, which becomes its owner's
// primary. Everything belongs to one account: another account's session or
// asset is simply not found, and idempotency keys are per account.
//
// An owner has one primary per role: the asset of the session completed last.
// An older asset stays readable by its id, but it never becomes the primary
// again, so deleting the newest one leaves the owner without a primary rather
// than bringing back a photo that was replaced.

export const mediaLimits = {
  maxVariantBytes: 20 * 1024 * 1024,
  sessionSeconds: 3600,
  maxTextLength: 200,
};

/**
 * Serves as the list of accepted names, as the greatest number of variants in a session and as the
 * order variants take in replies. The message in `announcedVariants` spells out the 3, so it has
 * to change along with this list.
 */
const variantOrder = ['original', 'processed', 'thumbnail'] as const;
/**
 * Needs an entry for each name in `variantOrder`, because the session route indexes it without a
 * check. A type added here must also be one `sniffMime` can recognise, or a session could announce
 * it but none of its uploads would be accepted.
 */
const allowedMime: Readonly<Record<string, readonly string[]>> = {
  original: ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'],
  processed: ['image/png'],
  thumbnail: ['image/jpeg', 'image/png', 'image/webp'],
};

/**
 * What the media routes need to know of an account's synced data. The sync
 * routes own that data; this is the one place that asks it.
 */
export interface MediaOwnerDirectory {
  /** Whether the account has pushed or pulled with this device. */
  isDeviceKnown(db: Database, userId: string, deviceId: string): boolean;
  /** Whether the owner is live (synced and not deleted) in the account's equipment. */
  isOwnerLive(db: Database, userId: string, ownerType: 'bag' | 'item', ownerId: string): boolean;
}

/** Owners and devices come from the sync routes' records. */
export const syncRecordsOwnerDirectory: MediaOwnerDirectory = {
  isDeviceKnown: isKnownSyncDevice,
  // Clients name owner types in lower case, while the sync records use the upper-case entity
  // types.
  isOwnerLive: (db, userId, ownerType, ownerId) => isLiveEquipmentOwner(db, userId, ownerType === 'bag' ? 'BAG' : 'ITEM', ownerId),
};

/**
 * Refuses by throwing and returns nothing when the owner is fine. `deviceId` and `role` are null
 * when the caller has none to check, as when the primary is read.
 */
type OwnerCheck = (db: Database, userId: string, ownerId: string, deviceId: string | null, role: string | null) => void;

/** One check per owner type; an owner type without one is refused. Later owners add theirs here. */
function ownerChecks(directory: MediaOwnerDirectory): Readonly<Record<string, OwnerCheck>> {
  // Bag and item share these checks and differ only in the type looked up. The device comes first,
  // so a request in which both are unknown reports the device.
  const equipment =
    (ownerType: 'bag' | 'item'): OwnerCheck =>
    (db, userId, ownerId, deviceId) => {
      // With null the device check is skipped: reading a primary names no device, while opening a
      // session must name one.
      if (deviceId !== null && !directory.isDeviceKnown(db, userId, deviceId)) {
        throw new ServiceError(404, 'Device has not synced with this account', 'MEDIA_DEVICE_NOT_FOUND');
      }
      if (!directory.isOwnerLive(db, userId, ownerType, ownerId)) {
        throw new ServiceError(404, `No live ${ownerType} ${ownerId} in this account`, 'MEDIA_OWNER_NOT_FOUND');
      }
    };
  return {
    bag: equipment('bag'),
    item: equipment('item'),
    // Avatar and support owners follow rules of their own: they look at the role and take no
    // account of the device.
    [avatarOwnerType]: (_db, userId, ownerId, _deviceId, role) => checkAvatarOwner(userId, ownerId, role),
    [supportOwnerType]: (db, userId, ownerId, _deviceId, role) => checkSupportConversationOwner(db, userId, ownerId, role),
  };
}

/**
 * `status` is stored only as open or completed; `sessionStatus` works out expiry from
 * `expires_at`, in milliseconds. `media_asset_id` is set when the session is opened, although the
 * asset row appears only on completion. `request_json` is what a replay is compared with, and
 * `result_json` stays null until completion fills it.
 */
interface SessionRow {
  id: string;
  user_id: string;
  idempotency_key: string;
  request_json: string;
  owner_type: string;
  owner_id: string;
  role: string;
  source_kind: string;
  selected_variant: string;
  media_asset_id: string;
  status: string;
  expires_at: number;
  result_json: string | null;
}

/**
 * Describes the variants of sessions and of assets alike. `bytes` is null for a session variant
 * that has not been uploaded, and again once completion has moved the bytes to the asset; the
 * asset table does not allow null.
 */
interface VariantRow {
  variant_type: string;
  mime_type: string;
  byte_size: number;
  width: number | null;
  height: number | null;
  checksum: string;
  bytes: Buffer | null;
}

/**
 * `version` starts at 1 and rises by one with each change of the selected variant. Clients send it
 * back as the base of a change or a deletion.
 */
interface AssetRow {
  id: string;
  user_id: string;
  owner_type: string;
  owner_id: string;
  role: string;
  source_kind: string;
  selected_variant: string;
  version: number;
}

/**
 * A variant after checking: the size is already a number and a missing dimension is null. An
 * omitted width and a null one therefore give the same request JSON and count as the same request.
 */
interface AnnouncedVariant {
  variantType: string;
  mimeType: string;
  byteSize: number;
  width: number | null;
  height: number | null;
  checksumSha256: string;
}

function invalid(message: string): ServiceError {
  return new ServiceError(400, message, 'VALIDATION_ERROR');
}

/**
 * `typeof` says "object" for null and for arrays too, so both are ruled out by hand before the
 * cast.
 */
function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * The value comes back as sent. Blank text is refused, but spaces around other text stay in place
 * and count towards the length. 200 characters pass and 201 do not.
 */
function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw invalid(`${key} must be a non-empty string`);
  if (value.length > mediaLimits.maxTextLength) throw invalid(`${key} is longer than ${mediaLimits.maxTextLength} characters`);
  return value;
}

/**
 * Must be a JSON number, so "1" as text is refused. 0 passes here but matches no asset, since
 * versions start at 1, and so ends as a version conflict.
 */
function baseVersion(body: Record<string, unknown>): number {
  const value = body['baseServerVersion'];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalid('baseServerVersion must be a non-negative integer');
  }
  return value;
}

/**
 * Missing and null both mean "not given". Anything else must be a whole number from 1 to 100000;
 * it is stored as the client's statement and not measured against the picture.
 */
function optionalDimension(variant: Record<string, unknown>, key: string): number | null {
  const value = variant[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > 100_000) {
    throw invalid(`${key} must be a positive integer`);
  }
  return value;
}

/**
 * Checks the list, then each entry, and keeps the client's order. That order ends up in the stored
 * request, so the same variants listed in another order under the same key count as a different
 * request.
 */
function announcedVariants(body: Record<string, unknown>): AnnouncedVariant[] {
  const list = body['variants'];
  if (!Array.isArray(list) || list.length < 1 || list.length > variantOrder.length) throw invalid('variants must list 1 to 3 variants');
  // Catches a repeated type here with a clear message, before the second insert would break the
  // primary key on session and variant type.
  const seen = new Set<string>();
  return list.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw invalid('each variant must be an object');
    const variant = entry as Record<string, unknown>;
    const variantType = text(variant, 'variantType');
    if (!(variantOrder as readonly string[]).includes(variantType)) throw invalid(`unknown variantType ${variantType}`);
    if (seen.has(variantType)) throw invalid(`variant ${variantType} is listed twice`);
    seen.add(variantType);
    const sizeText = variant['byteSize'];
    // The size is sent as decimal text. Anything else becomes NaN, the number 3000 included, and
    // nine digits at most keep the conversion exact.
    const byteSize = typeof sizeText === 'string' && /^\d{1,9}$/.test(sizeText) ? Number(sizeText) : NaN;
    // Written as a negated range so that NaN is refused as well: each comparison with NaN is
    // false. "1" and "20971520" pass, "0" and "20971521" do not.
    if (!(byteSize >= 1 && byteSize <= mediaLimits.maxVariantBytes)) {
      throw invalid(`byteSize must be a decimal text from 1 to ${mediaLimits.maxVariantBytes}`);
    }
    const checksumSha256 = variant['checksumSha256'];
    // Lower case is required because the upload route compares this text directly with a digest in
    // lower-case hex.
    if (typeof checksumSha256 !== 'string' || !/^[0-9a-f]{64}$/.test(checksumSha256)) {
      throw invalid('checksumSha256 must be 64 lower-case hex digits');
    }
    // The MIME type is only checked to be text here. Whether it is allowed for the variant is left
    // to the route, which answers with an error code of its own.
    return {
      variantType,
      mimeType: text(variant, 'mimeType'),
      byteSize,
      width: optionalDimension(variant, 'width'),
      height: optionalDimension(variant, 'height'),
      checksumSha256,
    };
  });
}

/** The MIME type the first bytes show, independent of what the client declared. */
function sniffMime(bytes: Buffer): string | null {
  // Reads a four-character tag. latin1 turns each byte into one character, so tags can be compared
  // as plain text.
  const at = (start: number) => (bytes.length >= start + 4 ? bytes.toString('latin1', start, start + 4) : '');
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  // RIFF is a container shared by other formats, WAV among them, so the tag at offset 8 is needed
  // to recognise WebP.
  if (bytes.length >= 12 && at(0) === 'RIFF' && at(8) === 'WEBP') return 'image/webp';
  // Files of this family open with a box whose first four bytes are its length. The tag `ftyp`
  // therefore stands at offset 4 and the major brand at 8; the compatible brands after it are not
  // looked at.
  if (bytes.length >= 12 && at(4) === 'ftyp') {
    const brand = at(8).toLowerCase();
    if (brand === 'heic' || brand === 'heix') return 'image/heic';
    // The result must equal the announced type exactly, so a file with the brand `mif1` passes
    // only when it was announced as image/heif, and not as image/heic.
    if (['hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'image/heif';
  }
  // No known signature. Null equals no announced type, so the upload route refuses the file and
  // calls its signature unknown.
  return null;
}

/**
 * Expiry is worked out on reading and is not written to the row. A completed session stays
 * completed however old it is, and the exact moment of `expires_at` still counts as open because
 * the comparison is strict.
 */
function sessionStatus(session: SessionRow, now: number): string {
  return session.status === 'open' && now > session.expires_at ? 'expired' : session.status;
}

/**
 * The status is the one that holds at `now`, so a replay can report completed or expired where the
 * first answer said open.
 */
function sessionJson(session: SessionRow, now: number, replay: boolean) {
  return {
    uploadSessionId: session.id,
    mediaAssetId: session.media_asset_id,
    status: sessionStatus(session, now),
    expiresAt: new Date(session.expires_at).toISOString(),
    idempotentReplay: replay,
  };
}

/**
 * The queries have no ORDER BY, so the order is made here: original ranks 0, processed 1,
 * thumbnail 2. The rows are copied first, which leaves the caller's array as it was.
 */
function sortedVariants<T extends { variant_type: string }>(rows: T[]): T[] {
  const rank = (type: string) => (variantOrder as readonly string[]).indexOf(type);
  return [...rows].sort((a, b) => rank(a.variant_type) - rank(b.variant_type));
}

/**
 * The query names its columns so as to leave out `bytes`; describing an asset does not load its
 * pictures. A deleted asset gives an empty list of variants, because its variant rows are gone.
 */
function assetJson(db: Database, asset: AssetRow) {
  const variants = db
    .prepare('SELECT variant_type, mime_type, byte_size, width, height, checksum FROM media_asset_variants WHERE asset_id = ?')
    .all(asset.id) as Omit<VariantRow, 'bytes'>[];
  return {
    id: asset.id,
    ownerType: asset.owner_type,
    ownerId: asset.owner_id,
    role: asset.role,
    sourceKind: asset.source_kind,
    selectedVariant: asset.selected_variant,
    serverVersion: asset.version,
    variants: sortedVariants(variants).map((variant) => ({
      variantType: variant.variant_type,
      mimeType: variant.mime_type,
      byteSize: variant.byte_size,
      width: variant.width,
      height: variant.height,
      checksumSha256: variant.checksum,
    })),
  };
}

function paramsOf(request: FastifyRequest): Record<string, string> {
  return request.params as Record<string, string>;
}

/**
 * An unknown id, another account's asset and a deleted one all give the same 404. Patch and delete
 * call this inside their transactions, so the version they compare is the version they then
 * change.
 */
function liveAsset(db: Database, userId: string, assetId: string): AssetRow {
  const asset = db
    .prepare('SELECT * FROM media_assets WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
    .get(assetId, userId) as AssetRow | undefined;
  if (!asset) throw new ServiceError(404, 'Media asset not found', 'MEDIA_ASSET_NOT_FOUND');
  return asset;
}

/**
 * A finished asset of one "original" variant, written directly: how the
 * service's own staff side stores a picture it sends to an account.
 */
export function insertOriginalOnlyAsset(
  db: Database,
  asset: { userId: string; ownerType: string; ownerId: string; role: string; sourceKind: string; mimeType: string; bytes: Buffer; now: number },
): string {
  // Works without a session and writes no row to `media_owner_primaries`, so the asset can be
  // reached by its id but does not become the owner's primary. The asset row goes in first because
  // the variant row refers to it.
  const id = `ma-${randomUUID()}`;
  db.prepare(
    `INSERT INTO media_assets (id, user_id, owner_type, owner_id, role, source_kind, selected_variant, version, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'original', 1, ?)`,
  ).run(id, asset.userId, asset.ownerType, asset.ownerId, asset.role, asset.sourceKind, asset.now);
  // Size and digest are computed from the bytes, as there was no announcement to hold them to. The
  // MIME type is taken from the caller as given, and the dimensions stay null.
  db.prepare(
    `INSERT INTO media_asset_variants (asset_id, variant_type, mime_type, byte_size, width, height, checksum, bytes)
     VALUES (?, 'original', ?, ?, NULL, NULL, ?, ?)`,
  ).run(id, asset.mimeType, asset.bytes.length, createHash('sha256').update(asset.bytes).digest('hex'), asset.bytes);
  return id;
}

/**
 * The account is part of the query, so another account's session looks the same as one that does
 * not exist. Expired sessions are returned too; upload and completion ask `sessionStatus`
 * themselves.
 */
function ownSession(db: Database, userId: string, sessionId: string): SessionRow {
  const session = db.prepare('SELECT * FROM media_upload_sessions WHERE id = ? AND user_id = ?').get(sessionId, userId) as
    | SessionRow
    | undefined;
  if (!session) throw new ServiceError(404, 'Upload session not found', 'MEDIA_UPLOAD_SESSION_NOT_FOUND');
  return session;
}

function expiredError(): ServiceError {
  return new ServiceError(409, 'Upload session has expired', 'MEDIA_UPLOAD_SESSION_EXPIRED');
}

/**
 * `mimeType` is what the part's header says. What the bytes show is found separately with
 * `sniffMime`, and both must agree with the announcement.
 */
interface ReceivedFile {
  bytes: Buffer;
  mimeType: string;
  sha256: string;
}

/**
 * The one "file" part of an upload; any other part, or a second file, is
 * refused. The digest is taken as the chunks arrive, while the rest of the
 * body is still on its way.
 */
async function readSingleFile(request: FastifyRequest): Promise<ReceivedFile> {
  if (!request.isMultipart()) throw invalid('upload must be multipart/form-data');
  const tooLarge = () => new ServiceError(413, `file is larger than ${mediaLimits.maxVariantBytes} bytes`, 'MEDIA_FILE_TOO_LARGE');
  // Set only after a file has been read to its end. It therefore tells a second file part inside
  // the loop and a form without a file after it.
  let file: ReceivedFile | null = null;
  try {
    // Each file stream is read to its end before the loop asks for the next part, as the parser
    // does not move on past an unread one.
    for await (const part of request.parts()) {
      if (part.type !== 'file') throw invalid(`unexpected form field ${part.fieldname}`);
      if (part.fieldname !== 'file') throw invalid(`unexpected file part ${part.fieldname}`);
      if (file !== null) throw invalid('exactly one file part is allowed');
      // The whole file is held in memory, which the size limit given to the parser keeps to 20
      // MiB.
      const chunks: Buffer[] = [];
      const digest = createHash('sha256');
      let length = 0;
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        chunks.push(chunk);
        digest.update(chunk);
        length += chunk.length;
      }
      // The parser stops at the size limit and marks the stream cut short.
      if (part.file.truncated) throw tooLarge();
      file = { bytes: Buffer.concat(chunks, length), mimeType: part.mimetype, sha256: digest.digest('hex') };
    }
  } catch (error) {
    // A `ServiceError` thrown inside the loop is already the right answer. Without this line it
    // would fall through and be reported as a broken form.
    if (error instanceof ServiceError) throw error;
    const code = (error as { code?: unknown }).code;
    // The size limit can show up as a stream marked cut short or as an error of the plugin; both
    // lead to the same 413.
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    // The limits set in `register` allow one file and no text fields. When the parser hits one of
    // them before the checks in the loop do, the client still gets a validation error.
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw invalid('exactly one file part is allowed');
    }
    // Anything else here is the parser refusing the body (no boundary, a part or the form never closed).
    throw new ServiceError(400, '上传内容不是完整的 multipart/form-data 表单', 'MEDIA_MULTIPART_INVALID');
  }
  // Reached by a form that closed properly but had no parts in it.
  if (file === null) throw invalid('a "file" part is required');
  return file;
}

/**
 * The owner checks are built once here, while the database arrives only with `register`. The
 * returned module therefore holds no database of its own. `directory` can be replaced to answer
 * owner and device questions from another source.
 */
export function createMediaRoutes(directory: MediaOwnerDirectory = syncRecordsOwnerDirectory): RouteModule {
  const checks = ownerChecks(directory);
  const checkOwner = (db: Database, userId: string, ownerType: string, ownerId: string, deviceId: string | null, role: string | null = null) => {
    // The owner type comes from the client. A plain lookup of "constructor" or "toString" would
    // find a function inherited from `Object.prototype` and call it as the check; `hasOwn` lets
    // only the listed types through.
    const check = Object.hasOwn(checks, ownerType) ? checks[ownerType] : undefined;
    if (check === undefined) throw invalid(`ownerType ${ownerType} is not supported`);
    check(db, userId, ownerId, deviceId, role);
  };

  // The routes lean on the keys in these tables. UNIQUE on account and idempotency key allows one
  // session per key, and the primary key of `media_owner_primaries` allows one pointer per owner
  // and role, which the upsert at completion needs. Referenced tables stand before those that
  // refer to them, and IF NOT EXISTS lets the statements run again on a database that already has
  // them.
  return {
    name: 'media',
    tables: [
      `CREATE TABLE IF NOT EXISTS media_upload_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        idempotency_key TEXT NOT NULL,
        client_request_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        request_json TEXT NOT NULL,
        owner_type TEXT NOT NULL,
        owner_id TEXT NOT NULL,
        role TEXT NOT NULL,
        source_kind TEXT NOT NULL,
        selected_variant TEXT NOT NULL,
        media_asset_id TEXT NOT NULL,
        status TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        result_json TEXT,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, idempotency_key)
      )`,
      `CREATE TABLE IF NOT EXISTS media_session_variants (
        session_id TEXT NOT NULL REFERENCES media_upload_sessions(id),
        variant_type TEXT NOT NULL,
        mime_type TEXT NOT NULL,
        byte_size INTEGER NOT NULL,
        width INTEGER,
        height INTEGER,
        checksum TEXT NOT NULL,
        bytes BLOB,
        PRIMARY KEY (session_id, variant_type)
      )`,
      `CREATE TABLE IF NOT EXISTS media_assets (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        owner_type TEXT NOT NULL,
        owner_id TEXT NOT NULL,
        role TEXT NOT NULL,
        source_kind TEXT NOT NULL,
        selected_variant TEXT NOT NULL,
        version INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        deleted_at INTEGER
      )`,
      'CREATE INDEX IF NOT EXISTS media_assets_owner ON media_assets (user_id, owner_type, owner_id, role)',
      `CREATE TABLE IF NOT EXISTS media_owner_primaries (
        user_id TEXT NOT NULL,
        owner_type TEXT NOT NULL,
        owner_id TEXT NOT NULL,
        role TEXT NOT NULL,
        asset_id TEXT NOT NULL REFERENCES media_assets(id),
        PRIMARY KEY (user_id, owner_type, owner_id, role)
      )`,
      `CREATE TABLE IF NOT EXISTS media_asset_variants (
        asset_id TEXT NOT NULL REFERENCES media_assets(id),
        variant_type TEXT NOT NULL,
        mime_type TEXT NOT NULL,
        byte_size INTEGER NOT NULL,
        width INTEGER,
        height INTEGER,
        checksum TEXT NOT NULL,
        bytes BLOB NOT NULL,
        PRIMARY KEY (asset_id, variant_type)
      )`,
    ],
    // `now` is handed over as a function and called within each request, so expiry follows the
    // clock and not the moment of registration.
    async register(app: FastifyInstance, { db, testControl, now }) {
      const userOf = (request: FastifyRequest) => requireUser(db, request, now());
      // Scoped to this module: the other routes keep Fastify's own body handling.
      await app.register(fastifyMultipart, {
        limits: { fileSize: mediaLimits.maxVariantBytes, files: 1, fields: 0, parts: 2 },
      });

      // Shape of the body first, then the idempotency key, then device and owner. Nothing is
      // written until all three have passed.
      app.post('/media/upload-sessions', async (request) => {
        const user = userOf(request);
        const body = bodyObject(request);
        const deviceId = text(body, 'deviceId');
        const clientRequestId = text(body, 'clientRequestId');
        const idempotencyKey = text(body, 'idempotencyKey');
        const ownerType = text(body, 'ownerType');
        const ownerId = text(body, 'ownerId');
        const role = text(body, 'role');
        const sourceKind = text(body, 'sourceKind');
        const selectedVariant = text(body, 'selectedVariant');
        const variants = announcedVariants(body);
        if (!variants.some((variant) => variant.variantType === selectedVariant)) {
          throw invalid('selectedVariant must be one of the variants');
        }
        // The `!` holds because `announcedVariants` has already refused any type outside
        // `variantOrder`.
        for (const variant of variants) {
          if (!allowedMime[variant.variantType]!.includes(variant.mimeType)) {
            throw new ServiceError(400, `${variant.mimeType} is not allowed for ${variant.variantType}`, 'MEDIA_MIME_NOT_ALLOWED');
          }
        }
        // Built from the checked values with a fixed order of keys, so spacing, key order or extra
        // fields in the client's JSON do not turn a repeat into another request. The idempotency
        // key is left out because it is what finds the earlier session.
        const requestJson = JSON.stringify({ deviceId, clientRequestId, ownerType, ownerId, role, sourceKind, selectedVariant, variants });
        const at = now();
        // Looked up before the owner is checked, so a client that repeats an accepted request gets
        // its session back even if the owner has been deleted since.
        const previous = db
          .prepare('SELECT * FROM media_upload_sessions WHERE user_id = ? AND idempotency_key = ?')
          .get(user.id, idempotencyKey) as SessionRow | undefined;
        if (previous) {
          if (previous.request_json !== requestJson) {
            throw new ServiceError(409, 'idempotencyKey was used for another request', 'MEDIA_IDEMPOTENCY_CONFLICT');
          }
          // A replay writes nothing and does not extend the time. Once the session has expired,
          // this key keeps answering expired, and a fresh session needs a new key.
          return ok(sessionJson(previous, at, true));
        }
        checkOwner(db, user.id, ownerType, ownerId, deviceId, role);
        const sessionId = `mus-${randomUUID()}`;
        // One transaction, so there is no session without its variants. The asset id is drawn
        // here, which lets the first answer name it and completion reuse it. The session runs out
        // 3600 × 1000 = 3,600,000 milliseconds after `at`.
        db.transaction(() => {
          db.prepare(
            `INSERT INTO media_upload_sessions (id, user_id, idempotency_key, client_request_id, device_id, request_json, owner_type,
              owner_id, role, source_kind, selected_variant, media_asset_id, status, expires_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
          ).run(
            sessionId,
            user.id,
            idempotencyKey,
            clientRequestId,
            deviceId,
            requestJson,
            ownerType,
            ownerId,
            role,
            sourceKind,
            selectedVariant,
            `ma-${randomUUID()}`,
            at + mediaLimits.sessionSeconds * 1000,
            at,
          );
          const insert = db.prepare(
            `INSERT INTO media_session_variants (session_id, variant_type, mime_type, byte_size, width, height, checksum)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          );
          for (const v of variants) insert.run(sessionId, v.variantType, v.mimeType, v.byteSize, v.width, v.height, v.checksumSha256);
        })();
        return ok(sessionJson(ownSession(db, user.id, sessionId), at, false));
      });

      // Nothing is written until every comparison has passed, so a refused file leaves the variant
      // as it was and the client can send it again. The first comparison that fails decides the
      // error code.
      app.post('/media/upload-sessions/:sessionId/variants/:variantType/upload', async (request) => {
        const user = userOf(request);
        const { sessionId = '', variantType = '' } = paramsOf(request);
        // The body first: answering before it is read would cut off a client still sending.
        const { bytes, mimeType, sha256 } = await readSingleFile(request);
        // Looked up only after the body has been awaited. From here to the UPDATE nothing yields,
        // so another request in this process cannot complete the session between the check and the
        // write.
        const session = ownSession(db, user.id, sessionId);
        // Only an expired session is refused. A completed one passes, so a late repeat is still
        // compared with the announcement and then acknowledged.
        if (sessionStatus(session, now()) === 'expired') throw expiredError();
        const declared = db
          .prepare('SELECT * FROM media_session_variants WHERE session_id = ? AND variant_type = ?')
          .get(session.id, variantType) as VariantRow | undefined;
        if (!declared) throw new ServiceError(404, `Variant ${variantType} was not announced`, 'MEDIA_VARIANT_NOT_FOUND');
        if (mimeType !== declared.mime_type) {
          throw new ServiceError(400, `declared mime ${declared.mime_type} differs from the part's ${mimeType}`, 'MEDIA_MIME_SIGNATURE_MISMATCH');
        }
        const sniffed = sniffMime(bytes);
        // The comparison above used the part's header, which is only what the client says. This
        // one uses the bytes themselves.
        if (sniffed !== declared.mime_type) {
          throw new ServiceError(400, `file signature ${sniffed ?? 'unknown'} differs from declared ${declared.mime_type}`, 'MEDIA_MIME_SIGNATURE_MISMATCH');
        }
        if (bytes.length !== declared.byte_size) {
          throw new ServiceError(400, `file has ${bytes.length} bytes, ${declared.byte_size} were declared`, 'MEDIA_SIZE_MISMATCH');
        }
        if (sha256 !== declared.checksum) {
          throw new ServiceError(400, 'file checksum differs from the declared checksumSha256', 'MEDIA_CHECKSUM_MISMATCH');
        }
        // The bytes are what was announced, so a repeat writes the same bytes again.
        if (session.status === 'open') {
          db.prepare('UPDATE media_session_variants SET bytes = ? WHERE session_id = ? AND variant_type = ?').run(bytes, session.id, variantType);
        }
        return ok({ uploadSessionId: session.id, variantType, byteSize: bytes.length, received: true });
      });

      app.post('/media/upload-sessions/:sessionId/complete', async (request) => {
        const user = userOf(request);
        const { sessionId = '' } = paramsOf(request);
        const selectedVariant = text(bodyObject(request), 'selectedVariant');
        // A throw anywhere inside rolls back everything, so asset, variants, primary pointer and
        // stored answer appear together or not at all. better-sqlite3 runs the function
        // synchronously, so no other request of this process comes in between.
        const completion = db.transaction(() => {
          const session = ownSession(db, user.id, sessionId);
          // Comes before the expiry check and the check of the selection. A completed session
          // gives its first answer even after its time has run out, and also when the repeat names
          // another variant.
          if (session.result_json !== null) return JSON.parse(session.result_json) as unknown;
          if (sessionStatus(session, now()) === 'expired') throw expiredError();
          const variants = db.prepare('SELECT * FROM media_session_variants WHERE session_id = ?').all(session.id) as VariantRow[];
          // The selection may differ from the one given when the session was opened; it only has
          // to be among the announced variants.
          if (!variants.some((variant) => variant.variant_type === selectedVariant)) {
            throw invalid('selectedVariant must be one of the announced variants');
          }
          // Each announced variant must have arrived, not just the selected one. The message lists
          // those still without bytes.
          const missing = variants.filter((variant) => variant.bytes === null).map((variant) => variant.variant_type);
          if (missing.length > 0) throw new ServiceError(409, `variants not uploaded: ${missing.join(', ')}`, 'MEDIA_UPLOAD_INCOMPLETE');
          // The asset row comes first because both the variant rows and the primary pointer refer
          // to it.
          db.prepare(
            `INSERT INTO media_assets (id, user_id, owner_type, owner_id, role, source_kind, selected_variant, version, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
          ).run(session.media_asset_id, user.id, session.owner_type, session.owner_id, session.role, session.source_kind, selectedVariant, now());
          db.prepare(
            `INSERT INTO media_asset_variants (asset_id, variant_type, mime_type, byte_size, width, height, checksum, bytes)
             SELECT ?, variant_type, mime_type, byte_size, width, height, checksum, bytes FROM media_session_variants WHERE session_id = ?`,
          ).run(session.media_asset_id, session.id);
          // Only the pointer moves. The asset it named before keeps its row, its bytes and its
          // version.
          db.prepare(
            `INSERT INTO media_owner_primaries (user_id, owner_type, owner_id, role, asset_id) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (user_id, owner_type, owner_id, role) DO UPDATE SET asset_id = excluded.asset_id`,
          ).run(user.id, session.owner_type, session.owner_id, session.role, session.media_asset_id);
          const asset = liveAsset(db, user.id, session.media_asset_id);
          // For other owner types the empty object leaves `avatarUrl` out of the answer
          // altogether. The call is made inside the transaction, so a throw there undoes the
          // completion as well.
          const avatarUrl = asset.owner_type === avatarOwnerType ? { avatarUrl: applyCompletedAvatar(db, user.id, asset.id) } : {};
          const result = { mediaAssetId: asset.id, selectedVariant, serverVersion: asset.version, ...avatarUrl, asset: assetJson(db, asset) };
          // The bytes now live with the asset; the session keeps only its answer, for repeats.
          db.prepare('UPDATE media_session_variants SET bytes = NULL WHERE session_id = ?').run(session.id);
          // The answer is stored as it stands now. A later change of the selected variant does not
          // show in a repeated completion.
          db.prepare("UPDATE media_upload_sessions SET status = 'completed', result_json = ? WHERE id = ?").run(JSON.stringify(result), session.id);
          return result;
        })();
        return ok(completion);
      });

      app.get('/media/owners/:ownerType/:ownerId/primary', async (request) => {
        const user = userOf(request);
        const { ownerType = '', ownerId = '' } = paramsOf(request);
        // Checked first, so that an owner that is unknown or gone gets another error code than a
        // live owner without a photo. The device is null because reading names none.
        checkOwner(db, user.id, ownerType, ownerId, null);
        // The asset the owner's last completed session made, and only while it lives.
        const asset = db
          .prepare(
            `SELECT a.* FROM media_owner_primaries p JOIN media_assets a ON a.id = p.asset_id
             WHERE p.user_id = ? AND p.owner_type = ? AND p.owner_id = ? AND p.role = 'primary' AND a.deleted_at IS NULL`,
          )
          .get(user.id, ownerType, ownerId) as AssetRow | undefined;
        // Deleting an asset leaves its pointer row behind. The join filters out deleted assets, so
        // a deleted primary is answered like an owner who has none.
        if (!asset) throw new ServiceError(404, 'Owner has no media asset', 'MEDIA_ASSET_NOT_FOUND');
        return ok(assetJson(db, asset));
      });

      app.get('/media/assets/:assetId/variants/:variantType/content', async (request, reply) => {
        const user = userOf(request);
        const { assetId = '', variantType = '' } = paramsOf(request);
        const asset = liveAsset(db, user.id, assetId);
        const variant = db
          .prepare('SELECT mime_type, bytes FROM media_asset_variants WHERE asset_id = ? AND variant_type = ?')
          .get(asset.id, variantType) as Pick<VariantRow, 'mime_type' | 'bytes'> | undefined;
        // The column does not allow null here; the second test is for the row type, which session
        // variants share.
        if (!variant || variant.bytes === null) throw new ServiceError(404, `Asset has no ${variantType} variant`, 'MEDIA_VARIANT_NOT_FOUND');
        // `nosniff` holds a browser to the stored type, and `no-store` keeps an account's pictures
        // out of caches.
        return reply
          .header('Content-Type', variant.mime_type)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'private, no-store')
          .send(variant.bytes);
      });

      app.patch('/media/assets/:assetId/selected-variant', async (request) => {
        const user = userOf(request);
        const { assetId = '' } = paramsOf(request);
        const body = bodyObject(request);
        const selectedVariant = text(body, 'selectedVariant');
        const base = baseVersion(body);
        // The base must equal the current version. With an asset at 1, a change based on 1 makes
        // it 2, and a second one still based on 1 is told that the asset is at version 2.
        const updated = db.transaction(() => {
          const asset = liveAsset(db, user.id, assetId);
          if (asset.version !== base) throw new ServiceError(409, `asset is at version ${asset.version}`, 'MEDIA_VERSION_CONFLICT');
          const has = db.prepare('SELECT 1 FROM media_asset_variants WHERE asset_id = ? AND variant_type = ?').get(asset.id, selectedVariant);
          // The variant is named in the body here, so a missing one is a 400; the content route,
          // where it is part of the path, answers 404.
          if (!has) throw invalid(`asset has no ${selectedVariant} variant`);
          // The version rises even when the variant chosen is the one already selected.
          db.prepare('UPDATE media_assets SET selected_variant = ?, version = version + 1 WHERE id = ?').run(selectedVariant, asset.id);
          return assetJson(db, liveAsset(db, user.id, asset.id));
        })();
        return ok(updated);
      });

      app.delete('/media/assets/:assetId', async (request) => {
        const user = userOf(request);
        const { assetId = '' } = paramsOf(request);
        const base = baseVersion(bodyObject(request));
        db.transaction(() => {
          const asset = liveAsset(db, user.id, assetId);
          if (asset.version !== base) throw new ServiceError(409, `asset is at version ${asset.version}`, 'MEDIA_VERSION_CONFLICT');
          // The row is only marked, because the primary pointer may still refer to it and the
          // test-control read lists deleted assets too. The version stays as it is.
          db.prepare('UPDATE media_assets SET deleted_at = ? WHERE id = ?').run(now(), asset.id);
          // The bytes are removed for good, so a deleted asset takes up no more than its row.
          db.prepare('DELETE FROM media_asset_variants WHERE asset_id = ?').run(asset.id);
        })();
        return ok({ id: assetId, deleted: true });
      });

      // The routes below exist only with test control. Without it they are not registered, and
      // their paths answer 404.
      if (!testControl) return;
      // Lets a test reach an expired session without waiting an hour.
      app.post('/__test/media/expire-sessions', async (request) => {
        // An absent body counts as an empty one, since the session id is optional.
        const body = (request.body ?? {}) as Record<string, unknown>;
        // Without an id, every open session of every account is expired. The value is bound twice
        // in the query: once to ask whether it is null, once to match the id.
        const only = typeof body['uploadSessionId'] === 'string' ? body['uploadSessionId'] : null;
        // One millisecond before now is enough, as `sessionStatus` counts a session as expired
        // once the time is past `expires_at`. Completed sessions are left alone.
        const result = db
          .prepare("UPDATE media_upload_sessions SET expires_at = ? WHERE status = 'open' AND (? IS NULL OR id = ?)")
          .run(now() - 1, only, only);
        return ok({ expired: result.changes });
      });
      // Every asset an owner of the account has had, deleted ones included, for a
      // test to hold against what a device shows. The account is named by its phone.
      app.get('/__test/media/owners/:ownerType/:ownerId/assets', async (request) => {
        const { ownerType = '', ownerId = '' } = paramsOf(request);
        const phone = (request.query as Record<string, unknown>)['phone'];
        if (typeof phone !== 'string' || phone === '') throw invalid('phone is required');
        const user = db.prepare('SELECT id FROM auth_users WHERE phone = ?').get(phone) as { id: string } | undefined;
        if (!user) throw new ServiceError(404, 'No account has this phone', 'NOT_FOUND');
        // Deleted assets are kept in, unlike in `liveAsset`. `rowid` settles the order of assets
        // created in the same millisecond.
        const assets = db
          .prepare('SELECT * FROM media_assets WHERE user_id = ? AND owner_type = ? AND owner_id = ? ORDER BY created_at, rowid')
          .all(user.id, ownerType, ownerId) as (AssetRow & { deleted_at: number | null })[];
        // Takes the pointers of all roles the owner has, so an asset counts as primary when it is
        // the current one for its own role.
        const primaries = new Set(
          (db.prepare('SELECT asset_id FROM media_owner_primaries WHERE user_id = ? AND owner_type = ? AND owner_id = ?').all(user.id, ownerType, ownerId) as {
            asset_id: string;
          }[]).map((row) => row.asset_id),
        );
        // A pointer can still name a deleted asset, so `primary` also asks that the asset is live.
        // Width and height are dropped from the variants on the way out.
        return ok({
          assets: assets.map((asset) => ({
            id: asset.id,
            role: asset.role,
            status: asset.deleted_at === null ? 'live' : 'deleted',
            primary: asset.deleted_at === null && primaries.has(asset.id),
            selectedVariant: asset.selected_variant,
            serverVersion: asset.version,
            variants: assetJson(db, asset).variants.map(({ variantType, mimeType, byteSize, checksumSha256 }) => ({
              variantType,
              mimeType,
              byteSize,
              checksumSha256,
            })),
          })),
        });
      });
    },
  };
}

/**
 * The module with the sync routes' records as its directory, ready to be registered; callers who
 * need another directory use `createMediaRoutes`.
 */
export const mediaRoutes = createMediaRoutes();
