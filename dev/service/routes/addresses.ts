/*
 * Serves a signed-in user's delivery addresses: listing, creating, editing, deleting and choosing
 * the default. A request is first tied to its user by requireUser; create and edit then check the
 * body with inputOf, and the writes run in one transaction through Addresses, so a thrown error
 * undoes them together. Ownership is settled by Addresses.get before an existing row is written,
 * because the later UPDATE and DELETE statements match on id alone. The writing routes finish with
 * makeDefault or ensureDefault inside the same transaction, which is what keeps the single-default
 * rule intact.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { ok, ServiceError } from '../envelope';
import { bodyObject, type JsonBody } from '../request_body';
import type { RouteModule } from '../route_module';
import { requireUser } from './auth';

// Each account's delivery addresses. While an account has any, exactly one
// of them is the default: the first one saved, or the one last made so; a
// default that goes (deleted, or its flag taken off) hands the flag to the
// most recently updated other one.

export const addressLimits = { maxAddresses: 20, maxReceiverName: 20, maxRegion: 20, maxDetail: 120 } as const;

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. 13800138000 passes; 12800138000 or a number
 * with a +86 prefix does not.
 */
const mainlandPhone = /^1[3-9]\d{9}$/;

/**
 * A row as SQLite stores it: the flag is 0 or 1 and both times are milliseconds since the epoch.
 */
interface AddressRow {
  id: string;
  user_id: string;
  receiver_name: string;
  phone: string;
  province: string;
  city: string;
  district: string | null;
  detail_address: string;
  postal_code: string | null;
  is_default: number;
  created_at: number;
  updated_at: number;
}

/**
 * The checked body, texts trimmed. It carries no postal code, so neither create nor edit writes
 * that column.
 */
interface AddressInput {
  receiverName: string;
  phone: string;
  province: string;
  city: string;
  district: string | null;
  detailAddress: string;
  isDefault: boolean;
}

/**
 * Returns the error instead of throwing it, so that callers write `throw invalid(...)` and the
 * compiler narrows types after the check.
 */
function invalid(message: string): ServiceError {
  return new ServiceError(400, message, 'VALIDATION_ERROR');
}

/** Characters as a person counts them, not UTF-16 units. */
function length(text: string): number {
  // Array.from walks code points, so a character stored as a surrogate pair, such as 𠮷, counts 1
  // where text.length would give 2.
  return Array.from(text).length;
}

/** A required text, trimmed; `missing` when absent or blank, `tooLong` past `max` characters. */
function requiredText(body: JsonBody, key: string, max: number, missing: string, tooLong: string): string {
  const value = body[key];
  // A value of the wrong type gets its own message; absent, null and blank values all fall through
  // to `missing` below.
  if (value !== undefined && value !== null && typeof value !== 'string') throw invalid(`${key} 必须是文本`);
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw invalid(missing);
  if (length(text) > max) throw invalid(tooLong);
  return text;
}

/**
 * Checks fields in a fixed order and throws on the first bad one. Create and edit share it, so an
 * edit must send the whole address: a field left out is refused or reset, not kept.
 */
function inputOf(body: JsonBody): AddressInput {
  const receiverName = requiredText(body, 'receiverName', addressLimits.maxReceiverName, '请填写收货人', `收货人不能超过 ${addressLimits.maxReceiverName} 个字`);
  const phoneValue = body['phone'];
  // A missing or non-text phone becomes an empty text, which the pattern refuses with the same
  // message as a malformed number.
  const phone = typeof phoneValue === 'string' ? phoneValue.trim() : '';
  if (!mainlandPhone.test(phone)) throw invalid('手机号格式不正确');
  const province = requiredText(body, 'province', addressLimits.maxRegion, '请填写省份', `省份不能超过 ${addressLimits.maxRegion} 个字`);
  const city = requiredText(body, 'city', addressLimits.maxRegion, '请填写城市', `城市不能超过 ${addressLimits.maxRegion} 个字`);
  const districtValue = body['district'];
  if (districtValue !== undefined && districtValue !== null && typeof districtValue !== 'string') throw invalid('district 必须是文本');
  // The district is optional: absent, null and blank all end up as null in the row.
  const district = typeof districtValue === 'string' ? districtValue.trim() : '';
  if (length(district) > addressLimits.maxRegion) throw invalid(`区县不能超过 ${addressLimits.maxRegion} 个字`);
  const detailAddress = requiredText(body, 'detailAddress', addressLimits.maxDetail, '请填写详细地址', `详细地址不能超过 ${addressLimits.maxDetail} 个字`);
  const isDefault = body['isDefault'];
  if (isDefault !== undefined && isDefault !== null && typeof isDefault !== 'boolean') throw invalid('isDefault 必须是布尔值');
  // Absent and null count as false, so editing the default address without isDefault takes its
  // flag off.
  return { receiverName, phone, province, city, district: district === '' ? null : district, detailAddress, isDefault: isDefault === true };
}

function addressJson(row: AddressRow) {
  return {
    id: row.id,
    receiverName: row.receiver_name,
    phone: row.phone,
    province: row.province,
    city: row.city,
    district: row.district,
    detailAddress: row.detail_address,
    postalCode: row.postal_code,
    isDefault: row.is_default === 1,
    status: 'ACTIVE',
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
  };
}

class Addresses {
  constructor(private readonly db: Database) {}

  /** The account's address; another account's is as unknown as one that never was. */
  get(userId: string, id: string): AddressRow {
    const row = this.db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(id, userId) as AddressRow | undefined;
    if (!row) throw new ServiceError(404, 'Address not found', 'ADDRESS_NOT_FOUND');
    return row;
  }

  /**
   * The default comes first, then the latest changed; rowid settles rows updated in the same
   * millisecond, newest insert first.
   */
  list(userId: string): AddressRow[] {
    return this.db.prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, updated_at DESC, rowid DESC').all(userId) as AddressRow[];
  }

  count(userId: string): number {
    return (this.db.prepare('SELECT count(*) AS n FROM addresses WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  /**
   * Expects an id already known to belong to the user, since the second statement does not check
   * user_id. Run it inside a transaction: between its two statements the account may have no
   * default.
   */
  makeDefault(userId: string, id: string, now: number): void {
    this.db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND id <> ? AND is_default = 1').run(userId, id);
    // An address that already is the default is left alone, so choosing it again does not move its
    // updated_at.
    this.db.prepare('UPDATE addresses SET is_default = 1, updated_at = ? WHERE id = ? AND is_default = 0').run(now, id);
  }

  /**
   * Without a default, the most recently updated address becomes it; `passOver`
   * (the address whose flag was just taken off) only when it is the only one.
   */
  ensureDefault(userId: string, passOver: string | null = null): void {
    const hasDefault = this.db.prepare('SELECT 1 FROM addresses WHERE user_id = ? AND is_default = 1').get(userId);
    if (hasDefault) return;
    // `id = ?` yields 0 or 1 and sorts ascending, so the passed-over address comes last and wins
    // only when it stands alone. With no addresses left the subquery gives NULL and no row
    // changes. The new default keeps its updated_at.
    this.db
      .prepare(
        `UPDATE addresses SET is_default = 1 WHERE id = (
           SELECT id FROM addresses WHERE user_id = ? ORDER BY id = ?, updated_at DESC, rowid DESC LIMIT 1)`,
      )
      .run(userId, passOver ?? '');
  }
}

export const addressRoutes: RouteModule = {
  name: 'addresses',
  tables: [
    `CREATE TABLE IF NOT EXISTS addresses (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
      receiver_name TEXT NOT NULL, phone TEXT NOT NULL,
      province TEXT NOT NULL, city TEXT NOT NULL, district TEXT, detail_address TEXT NOT NULL, postal_code TEXT,
      is_default INTEGER NOT NULL,
      created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS idx_addresses_user ON addresses (user_id, updated_at)',
  ],
  register(app, { db, now }) {
    const addresses = new Addresses(db);

    app.get('/addresses', async (request) => {
      const user = requireUser(db, request, now());
      return ok({ items: addresses.list(user.id).map(addressJson) });
    });

    app.post('/addresses', async (request) => {
      const user = requireUser(db, request, now());
      const input = inputOf(bodyObject(request));
      const at = now();
      const row = db.transaction(() => {
        // Counted in the same transaction as the insert, so the total cannot change between check
        // and write. With 19 saved the 20th goes in; with 20 the next is refused.
        if (addresses.count(user.id) >= addressLimits.maxAddresses) throw invalid('收货地址数量已达上限');
        const id = `addr-${randomUUID()}`;
        db.prepare(
          `INSERT INTO addresses (id, user_id, receiver_name, phone, province, city, district, detail_address, is_default, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        ).run(id, user.id, input.receiverName, input.phone, input.province, input.city, input.district, input.detailAddress, at, at);
        if (input.isDefault) addresses.makeDefault(user.id, id, at);
        // Gives the flag to an account's first address even when the body did not ask for it;
        // otherwise a default already exists and this does nothing.
        addresses.ensureDefault(user.id);
        return addresses.get(user.id, id);
      })();
      return ok(addressJson(row));
    });

    app.patch('/addresses/:id', async (request) => {
      const user = requireUser(db, request, now());
      const { id } = request.params as { id: string };
      const input = inputOf(bodyObject(request));
      const at = now();
      const row = db.transaction(() => {
        // Throws the 404 before anything is written; the UPDATE below relies on this ownership
        // check.
        addresses.get(user.id, id);
        db.prepare(
          `UPDATE addresses SET receiver_name = ?, phone = ?, province = ?, city = ?, district = ?, detail_address = ?, is_default = ?, updated_at = ?
           WHERE id = ?`,
        ).run(input.receiverName, input.phone, input.province, input.city, input.district, input.detailAddress, input.isDefault ? 1 : 0, at, id);
        // The flag and time were written just above, so here makeDefault only clears the flag on
        // the former default.
        if (input.isDefault) addresses.makeDefault(user.id, id, at);
        // A flag taken off goes to another address; the only one keeps it.
        else addresses.ensureDefault(user.id, id);
        return addresses.get(user.id, id);
      })();
      return ok(addressJson(row));
    });

    app.delete('/addresses/:id', async (request) => {
      const user = requireUser(db, request, now());
      const { id } = request.params as { id: string };
      db.transaction(() => {
        addresses.get(user.id, id);
        db.prepare('DELETE FROM addresses WHERE id = ?').run(id);
        // Must follow the DELETE, or the outgoing default would still be found and no successor
        // chosen.
        addresses.ensureDefault(user.id);
      })();
      return ok({ id });
    });

    app.post('/addresses/:id/default', async (request) => {
      const user = requireUser(db, request, now());
      const { id } = request.params as { id: string };
      const at = now();
      const row = db.transaction(() => {
        addresses.get(user.id, id);
        addresses.makeDefault(user.id, id, at);
        // Read again because the row fetched before makeDefault still holds the old flag and time.
        return addresses.get(user.id, id);
      })();
      return ok(addressJson(row));
    });
  },
};
