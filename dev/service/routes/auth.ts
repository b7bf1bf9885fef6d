import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import { ok, ServiceError } from '../envelope';
import type { RouteModule } from '../route_module';

// Sign-in by phone and SMS code. The code is never sent anywhere: it goes to the
// service's log and, so tests can sign in, into the reply as "devCode". Tokens and
// codes are kept only as SHA-256 hashes.

export const authLifetimes = {
  codeSeconds: 300,
  accessSeconds: 900,
  refreshSeconds: 30 * 24 * 3600,
};

const CODE_INVALID = 'Invalid or expired verification code';

interface UserRow {
  id: string;
  phone: string;
  status: string;
  nickname: string | null;
  avatar_url: string | null;
  gender: string | null;
  region: string | null;
  bio: string | null;
  member_level: string | null;
  attribution_required: number;
}

const profileColumns = {
  nickname: { column: 'nickname', maxLength: 20 },
  avatarUrl: { column: 'avatar_url', maxLength: 500 },
  gender: { column: 'gender', maxLength: 10 },
  region: { column: 'region', maxLength: 50 },
  bio: { column: 'bio', maxLength: 200 },
} as const;

const genders = new Set(['male', 'female', 'unknown']);

function hash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function userJson(user: UserRow) {
  return {
    id: user.id,
    phone: user.phone,
    status: user.status,
    attributionRequired: user.attribution_required === 1,
    profile: {
      nickname: user.nickname,
      avatarUrl: user.avatar_url,
      gender: user.gender,
      region: user.region,
      bio: user.bio,
      memberLevel: user.member_level,
    },
  };
}

function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body ?? {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ServiceError(400, 'body must be a JSON object', 'VALIDATION_ERROR');
  return body as Record<string, unknown>;
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw new ServiceError(400, `${key} must be a non-empty string`, 'VALIDATION_ERROR');
  return value.trim();
}

function phoneOf(body: Record<string, unknown>): string {
  const phone = text(body, 'phone');
  if (!/^1\d{10}$/.test(phone)) throw new ServiceError(400, 'phone must be a mainland mobile number', 'AUTH_PHONE_INVALID');
  return phone;
}

function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

function issueCode(db: Database, log: (line: string) => void, phone: string, purpose: string) {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.prepare(
    `INSERT INTO auth_codes (phone, purpose, code_hash, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
  ).run(phone, purpose, hash(code), Date.now() + authLifetimes.codeSeconds * 1000);
  log(`[sms] ${purpose} code for ${phone}: ${code} (valid ${authLifetimes.codeSeconds} s)`);
  return { code, expiresInSeconds: authLifetimes.codeSeconds };
}

/** A code is good once: taking it removes it. */
function takeCode(db: Database, phone: string, purpose: string, code: string): void {
  const row = db.prepare('SELECT code_hash, expires_at FROM auth_codes WHERE phone = ? AND purpose = ?').get(phone, purpose) as
    | { code_hash: string; expires_at: number }
    | undefined;
  if (!row || row.expires_at <= Date.now() || row.code_hash !== hash(code)) {
    throw new ServiceError(400, CODE_INVALID, 'AUTH_CODE_INVALID');
  }
  db.prepare('DELETE FROM auth_codes WHERE phone = ? AND purpose = ?').run(phone, purpose);
}

function issueTokens(db: Database, userId: string, sessionId: string | null) {
  const accessToken = randomBytes(32).toString('base64url');
  const refreshToken = randomBytes(32).toString('base64url');
  const now = Date.now();
  const refreshHash = hash(refreshToken);
  const refreshExpiresAt = now + authLifetimes.refreshSeconds * 1000;
  let session = sessionId;
  if (session === null) {
    session = randomUUID();
    db.prepare('INSERT INTO auth_sessions (id, user_id, refresh_hash, refresh_expires_at) VALUES (?, ?, ?, ?)').run(
      session,
      userId,
      refreshHash,
      refreshExpiresAt,
    );
  } else {
    // Rotation retires the old refresh token at once. Access tokens already handed out
    // stay good until they expire, as a signed token would: requests in flight with one
    // must not fail because another request renewed the session meanwhile.
    db.prepare('UPDATE auth_sessions SET refresh_hash = ?, refresh_expires_at = ? WHERE id = ?').run(refreshHash, refreshExpiresAt, session);
    db.prepare('DELETE FROM auth_access_tokens WHERE session_id = ? AND expires_at <= ?').run(session, now);
  }
  db.prepare('INSERT INTO auth_access_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)').run(
    hash(accessToken),
    session,
    now + authLifetimes.accessSeconds * 1000,
  );
  return { accessToken, refreshToken, tokenType: 'Bearer', expiresInSeconds: authLifetimes.accessSeconds };
}

/** The user behind the request's bearer token; every authenticated route of the service calls it. */
export function requireUser(db: Database, request: FastifyRequest): UserRow {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match?.[1]) throw new ServiceError(401, 'Missing bearer token', 'AUTH_TOKEN_MISSING');
  const session = db
    .prepare('SELECT s.user_id, a.expires_at FROM auth_access_tokens a JOIN auth_sessions s ON s.id = a.session_id WHERE a.hash = ?')
    .get(hash(match[1])) as { user_id: string; expires_at: number } | undefined;
  if (!session) throw new ServiceError(401, 'Invalid access token', 'AUTH_TOKEN_INVALID');
  if (session.expires_at <= Date.now()) throw new ServiceError(401, 'Access token expired', 'AUTH_TOKEN_EXPIRED');
  const user = db.prepare('SELECT * FROM auth_users WHERE id = ?').get(session.user_id) as UserRow | undefined;
  if (!user) throw new ServiceError(401, 'Invalid access token', 'AUTH_TOKEN_INVALID');
  return user;
}

export const authRoutes: RouteModule = {
  name: 'auth',
  tables: [
    `CREATE TABLE IF NOT EXISTS auth_users (
      id TEXT PRIMARY KEY,
      phone TEXT NOT NULL UNIQUE,
      status TEXT NOT NULL DEFAULT 'ACTIVE',
      nickname TEXT, avatar_url TEXT, gender TEXT, region TEXT, bio TEXT, member_level TEXT,
      attribution_required INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS auth_codes (
      phone TEXT NOT NULL, purpose TEXT NOT NULL, code_hash TEXT NOT NULL, expires_at INTEGER NOT NULL,
      PRIMARY KEY (phone, purpose)
    )`,
    `CREATE TABLE IF NOT EXISTS auth_sessions (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
      refresh_hash TEXT NOT NULL UNIQUE, refresh_expires_at INTEGER NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS auth_access_tokens (
      hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES auth_sessions (id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    )`,
  ],
  register(app, { db, log }) {
    app.post('/auth/send-code', async (request) => {
      const body = bodyObject(request);
      const phone = phoneOf(body);
      const purpose = body['purpose'] ?? 'login';
      if (purpose !== 'login') throw new ServiceError(400, 'purpose must be "login"', 'VALIDATION_ERROR');
      const { code, expiresInSeconds } = issueCode(db, log, phone, purpose);
      return ok({ phone, purpose, expiresInSeconds, devCode: code });
    });

    app.post('/auth/login-phone', async (request) => {
      const body = bodyObject(request);
      const phone = phoneOf(body);
      const code = text(body, 'code');
      if (body['legalConsentAccepted'] !== true) throw new ServiceError(400, 'legal consent is required', 'LEGAL_CONSENT_REQUIRED');
      text(body, 'privacyPolicyVersion');
      text(body, 'termsVersion');
      const signIn = db.transaction(() => {
        takeCode(db, phone, 'login', code);
        let user = db.prepare('SELECT * FROM auth_users WHERE phone = ?').get(phone) as UserRow | undefined;
        const isNewUser = user === undefined;
        if (!user) {
          db.prepare('INSERT INTO auth_users (id, phone, created_at) VALUES (?, ?, ?)').run(`usr-${randomUUID()}`, phone, new Date().toISOString());
          user = db.prepare('SELECT * FROM auth_users WHERE phone = ?').get(phone) as UserRow;
        }
        const tokens = issueTokens(db, user.id, null);
        return { user: userJson(user), tokens, attributionRequired: user.attribution_required === 1, isNewUser };
      });
      return ok(signIn());
    });

    app.post('/auth/refresh', async (request) => {
      const refreshToken = text(bodyObject(request), 'refreshToken');
      const rotate = db.transaction(() => {
        const session = db.prepare('SELECT id, user_id, refresh_expires_at FROM auth_sessions WHERE refresh_hash = ?').get(hash(refreshToken)) as
          | { id: string; user_id: string; refresh_expires_at: number }
          | undefined;
        if (!session || session.refresh_expires_at <= Date.now()) {
          throw new ServiceError(401, 'Invalid or expired refresh token', 'AUTH_REFRESH_INVALID');
        }
        return issueTokens(db, session.user_id, session.id);
      });
      return ok(rotate());
    });

    app.post('/auth/logout', async (request) => {
      const refreshToken = bodyObject(request)['refreshToken'];
      if (typeof refreshToken === 'string') db.prepare('DELETE FROM auth_sessions WHERE refresh_hash = ?').run(hash(refreshToken));
      return ok(null);
    });

    app.get('/auth/me', async (request) => ok(userJson(requireUser(db, request))));

    app.patch('/auth/me/profile', async (request) => {
      const user = requireUser(db, request);
      const body = bodyObject(request);
      const sets: string[] = [];
      const values: (string | null)[] = [];
      for (const [key, raw] of Object.entries(body)) {
        const field = profileColumns[key as keyof typeof profileColumns] as (typeof profileColumns)[keyof typeof profileColumns] | undefined;
        if (!field) throw new ServiceError(400, `property ${key} should not exist`, 'VALIDATION_ERROR');
        if (raw !== null && typeof raw !== 'string') throw new ServiceError(400, `${key} must be a string`, 'VALIDATION_ERROR');
        const value = raw === null ? null : raw.trim();
        if (value !== null && value.length > field.maxLength) {
          throw new ServiceError(400, `${key} must be at most ${field.maxLength} characters`, 'VALIDATION_ERROR');
        }
        if (key === 'gender' && value !== null && !genders.has(value)) {
          throw new ServiceError(400, 'gender must be one of male, female, unknown', 'VALIDATION_ERROR');
        }
        // Column names come from the fixed table above, never from the request.
        sets.push(`${field.column} = ?`);
        values.push(value === '' ? null : value);
      }
      if (sets.length > 0) db.prepare(`UPDATE auth_users SET ${sets.join(', ')} WHERE id = ?`).run(...values, user.id);
      return ok(userJson(db.prepare('SELECT * FROM auth_users WHERE id = ?').get(user.id) as UserRow));
    });

    app.post('/auth/account-deletion/code', async (request) => {
      const user = requireUser(db, request);
      const { code, expiresInSeconds } = issueCode(db, log, user.phone, 'delete_account');
      return ok({ phone: maskPhone(user.phone), purpose: 'delete_account', expiresInSeconds, devCode: code });
    });

    app.delete('/auth/me', async (request) => {
      const user = requireUser(db, request);
      const code = text(bodyObject(request), 'code');
      db.transaction(() => {
        takeCode(db, user.phone, 'delete_account', code);
        // Sessions and their access tokens go with the user (ON DELETE CASCADE); the number may register again.
        db.prepare('DELETE FROM auth_users WHERE id = ?').run(user.id);
      })();
      return ok({ deleted: true });
    });
  },
};
