import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import { ok, ServiceError } from '../envelope';
import { bodyObject } from '../request_body';
import type { RouteModule } from '../route_module';

// Sign-in by phone and SMS code. The code is never sent anywhere: it goes to the
// service's log and, only when the service runs for tests (--test-control), into
// the reply as "devCode". Tokens are kept as SHA-256 hashes (they are 32 random
// bytes); codes, having only 10^6 values, as HMACs under a secret of the service.

export const authLifetimes = {
  codeSeconds: 300,
  accessSeconds: 900,
  refreshSeconds: 30 * 24 * 3600,
};

export const authLimits = {
  /** A code is void after this many wrong guesses. */
  codeGuesses: 5,
  /** One code request per number and purpose in this time; the app's countdown is as long. */
  codeResendSeconds: 60,
  /** A retired refresh token yields its successor again within this time (a reply lost on the way). */
  refreshReuseSeconds: 60,
};

const CODE_INVALID = 'Invalid or expired verification code';
const CODE_TOO_FREQUENT = '验证码发送过于频繁，请稍后再试';

export interface UserRow {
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
  /** ISO-8601, when the account was made. */
  created_at: string;
}

const profileColumns = {
  nickname: { column: 'nickname', maxLength: 32 },
  avatarUrl: { column: 'avatar_url', maxLength: 500 },
  gender: { column: 'gender', maxLength: 10 },
  region: { column: 'region', maxLength: 64 },
  bio: { column: 'bio', maxLength: 500 },
} as const;

// The edit sheet's three texts, and the wire's older three, which earlier clients sent.
const genders = new Set(['男', '女', '不透露', 'male', 'female', 'unknown']);

function hash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function mac(key: Buffer, text: string): Buffer {
  return createHmac('sha256', key).update(text).digest();
}

/** The service's own random key; made once and kept with the rest of its state. */
function serviceSecret(db: Database): Buffer {
  db.prepare('INSERT OR IGNORE INTO auth_service_secrets (name, value) VALUES (?, ?)').run('auth', randomBytes(32));
  return (db.prepare('SELECT value FROM auth_service_secrets WHERE name = ?').get('auth') as { value: Buffer }).value;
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

interface CodeRow {
  code_mac: Buffer | null;
  expires_at: number;
  failed_attempts: number;
  sent_at: number;
}

function codeMac(secret: Buffer, phone: string, purpose: string, code: string): Buffer {
  // Bound to the number and purpose, so a code is worth nothing anywhere else.
  return mac(secret, `code\u0000${purpose}\u0000${phone}\u0000${code}`);
}

function issueCode(db: Database, secret: Buffer, log: (line: string) => void, now: number, phone: string, purpose: string) {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.transaction(() => {
    const row = db.prepare('SELECT sent_at FROM auth_code_challenges WHERE phone = ? AND purpose = ?').get(phone, purpose) as
      | Pick<CodeRow, 'sent_at'>
      | undefined;
    if (row && now - row.sent_at < authLimits.codeResendSeconds * 1000) {
      throw new ServiceError(429, CODE_TOO_FREQUENT, 'AUTH_CODE_TOO_FREQUENT');
    }
    db.prepare(
      `INSERT INTO auth_code_challenges (phone, purpose, code_mac, expires_at, failed_attempts, sent_at) VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT (phone, purpose) DO UPDATE SET
         code_mac = excluded.code_mac, expires_at = excluded.expires_at, failed_attempts = 0, sent_at = excluded.sent_at`,
    ).run(phone, purpose, codeMac(secret, phone, purpose, code), now + authLifetimes.codeSeconds * 1000, now);
  })();
  log(`[sms] ${purpose} code for ${phone}: ${code} (valid ${authLifetimes.codeSeconds} s)`);
  return { code, expiresInSeconds: authLifetimes.codeSeconds };
}

/**
 * A code is good once: taking it voids it. A wrong guess is counted, and the
 * last allowed one voids the code too, so guessing through 10^6 values within
 * a code's lifetime is out of reach. Call it inside the transaction whose work
 * the code allows; a wrong guess returns false (rather than throwing) so that its
 * count is committed, and the caller refuses after the transaction.
 */
function takeCode(db: Database, secret: Buffer, now: number, phone: string, purpose: string, code: string): boolean {
  const row = db
    .prepare('SELECT code_mac, expires_at, failed_attempts, sent_at FROM auth_code_challenges WHERE phone = ? AND purpose = ?')
    .get(phone, purpose) as CodeRow | undefined;
  if (!row || row.code_mac === null || row.expires_at <= now) return false;
  if (!timingSafeEqual(row.code_mac, codeMac(secret, phone, purpose, code))) {
    const failed = row.failed_attempts + 1;
    db.prepare('UPDATE auth_code_challenges SET failed_attempts = ?, code_mac = CASE WHEN ? THEN NULL ELSE code_mac END WHERE phone = ? AND purpose = ?').run(
      failed,
      failed >= authLimits.codeGuesses ? 1 : 0,
      phone,
      purpose,
    );
    return false;
  }
  // The row stays with its sending time: the resend limit holds after a sign-in too.
  db.prepare('UPDATE auth_code_challenges SET code_mac = NULL WHERE phone = ? AND purpose = ?').run(phone, purpose);
  return true;
}

const codeRefused = () => new ServiceError(400, CODE_INVALID, 'AUTH_CODE_INVALID');

interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  tokenType: 'Bearer';
  expiresInSeconds: number;
}

/**
 * The pair a refresh token is rotated to is derived from it under the service's
 * secret, so a retry with the same token within the reuse window gets the very
 * same pair without the service keeping any token in clear.
 */
function successorOf(secret: Buffer, refreshToken: string): IssuedTokens {
  return {
    accessToken: mac(secret, `access\u0000${refreshToken}`).toString('base64url'),
    refreshToken: mac(secret, `refresh\u0000${refreshToken}`).toString('base64url'),
    tokenType: 'Bearer',
    expiresInSeconds: authLifetimes.accessSeconds,
  };
}

function storeAccessToken(db: Database, sessionId: string, accessToken: string, now: number): void {
  db.prepare('INSERT OR IGNORE INTO auth_access_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)').run(
    hash(accessToken),
    sessionId,
    now + authLifetimes.accessSeconds * 1000,
  );
}

function startSession(db: Database, userId: string, now: number): IssuedTokens {
  const tokens: IssuedTokens = {
    accessToken: randomBytes(32).toString('base64url'),
    refreshToken: randomBytes(32).toString('base64url'),
    tokenType: 'Bearer',
    expiresInSeconds: authLifetimes.accessSeconds,
  };
  const session = randomUUID();
  db.prepare('INSERT INTO auth_sessions (id, user_id, refresh_hash, refresh_expires_at) VALUES (?, ?, ?, ?)').run(
    session,
    userId,
    hash(tokens.refreshToken),
    now + authLifetimes.refreshSeconds * 1000,
  );
  storeAccessToken(db, session, tokens.accessToken, now);
  return tokens;
}

type RefreshOutcome = { tokens: IssuedTokens } | { refused: 'invalid' | 'reused' };

/**
 * Rotation with a grace window and reuse detection. The current refresh token of
 * a session is rotated. A retired one used again within the window gets the pair
 * it was rotated to (its reply was lost on the way); used later, someone holds a
 * copy of a token that should be gone, so the whole session with every token
 * derived from it ends. Access tokens already handed out stay good until they
 * expire, as a signed token would: requests in flight with one must not fail
 * because another request renewed the session meanwhile.
 */
function refreshTokens(db: Database, secret: Buffer, now: number, refreshToken: string): RefreshOutcome {
  const presented = hash(refreshToken);
  const current = db.prepare('SELECT id, refresh_expires_at FROM auth_sessions WHERE refresh_hash = ?').get(presented) as
    | { id: string; refresh_expires_at: number }
    | undefined;
  if (current) {
    if (current.refresh_expires_at <= now) return { refused: 'invalid' };
    const tokens = successorOf(secret, refreshToken);
    db.prepare('INSERT OR REPLACE INTO auth_retired_refresh_tokens (hash, session_id, rotated_at) VALUES (?, ?, ?)').run(presented, current.id, now);
    db.prepare('UPDATE auth_sessions SET refresh_hash = ?, refresh_expires_at = ? WHERE id = ?').run(
      hash(tokens.refreshToken),
      now + authLifetimes.refreshSeconds * 1000,
      current.id,
    );
    db.prepare('DELETE FROM auth_access_tokens WHERE session_id = ? AND expires_at <= ?').run(current.id, now);
    storeAccessToken(db, current.id, tokens.accessToken, now);
    return { tokens };
  }
  const retired = db.prepare('SELECT session_id, rotated_at FROM auth_retired_refresh_tokens WHERE hash = ?').get(presented) as
    | { session_id: string; rotated_at: number }
    | undefined;
  if (!retired) return { refused: 'invalid' };
  if (now - retired.rotated_at <= authLimits.refreshReuseSeconds * 1000) {
    const tokens = successorOf(secret, refreshToken);
    storeAccessToken(db, retired.session_id, tokens.accessToken, now);
    return { tokens };
  }
  // Sessions take their access tokens and retired refresh tokens with them (ON DELETE CASCADE).
  db.prepare('DELETE FROM auth_sessions WHERE id = ?').run(retired.session_id);
  return { refused: 'reused' };
}

/** The user behind the request's bearer token; every authenticated route of the service calls it. */
/** The account a request's bearer token names, or none; for test hooks that must not fail a request. */
export function bearerUserId(db: Database, request: FastifyRequest): string | null {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  if (!match?.[1]) return null;
  const session = db
    .prepare('SELECT s.user_id FROM auth_access_tokens a JOIN auth_sessions s ON s.id = a.session_id WHERE a.hash = ?')
    .get(hash(match[1])) as { user_id: string } | undefined;
  return session?.user_id ?? null;
}

/** The account of a live access token, or none: the realtime handshake has a token, not a request header. */
export function liveAccessTokenUserId(db: Database, token: string, now: number): string | null {
  const session = db
    .prepare('SELECT s.user_id, a.expires_at FROM auth_access_tokens a JOIN auth_sessions s ON s.id = a.session_id WHERE a.hash = ?')
    .get(hash(token)) as { user_id: string; expires_at: number } | undefined;
  return session === undefined || session.expires_at <= now ? null : session.user_id;
}

export function requireUser(db: Database, request: FastifyRequest, now: number = Date.now()): UserRow {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match?.[1]) throw new ServiceError(401, 'Missing bearer token', 'AUTH_TOKEN_MISSING');
  const session = db
    .prepare('SELECT s.user_id, a.expires_at FROM auth_access_tokens a JOIN auth_sessions s ON s.id = a.session_id WHERE a.hash = ?')
    .get(hash(match[1])) as { user_id: string; expires_at: number } | undefined;
  if (!session) throw new ServiceError(401, 'Invalid access token', 'AUTH_TOKEN_INVALID');
  if (session.expires_at <= now) throw new ServiceError(401, 'Access token expired', 'AUTH_TOKEN_EXPIRED');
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
    // The earlier table kept bare SHA-256 hashes of codes; a state file from then loses it.
    `DROP TABLE IF EXISTS auth_codes`,
    `CREATE TABLE IF NOT EXISTS auth_service_secrets (name TEXT PRIMARY KEY, value BLOB NOT NULL)`,
    // code_mac is NULL once the code was used or guessed at too often; sent_at stays for the resend limit.
    `CREATE TABLE IF NOT EXISTS auth_code_challenges (
      phone TEXT NOT NULL, purpose TEXT NOT NULL, code_mac BLOB, expires_at INTEGER NOT NULL,
      failed_attempts INTEGER NOT NULL DEFAULT 0, sent_at INTEGER NOT NULL,
      PRIMARY KEY (phone, purpose)
    )`,
    `CREATE TABLE IF NOT EXISTS auth_sessions (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
      refresh_hash TEXT NOT NULL UNIQUE, refresh_expires_at INTEGER NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS auth_retired_refresh_tokens (
      hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES auth_sessions (id) ON DELETE CASCADE,
      rotated_at INTEGER NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS auth_access_tokens (
      hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES auth_sessions (id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    )`,
  ],
  register(app, { db, log, now, testControl }) {
    const secret = serviceSecret(db);
    // Only the tests read the code off the reply; a person reads it in the service's log.
    const withDevCode = <T extends object>(data: T, code: string) => (testControl ? { ...data, devCode: code } : data);

    app.post('/auth/send-code', async (request) => {
      const body = bodyObject(request);
      const phone = phoneOf(body);
      const purpose = body['purpose'] ?? 'login';
      if (purpose !== 'login') throw new ServiceError(400, 'purpose must be "login"', 'VALIDATION_ERROR');
      const { code, expiresInSeconds } = issueCode(db, secret, log, now(), phone, purpose);
      return ok(withDevCode({ phone, purpose, expiresInSeconds }, code));
    });

    app.post('/auth/login-phone', async (request) => {
      const body = bodyObject(request);
      const phone = phoneOf(body);
      const code = text(body, 'code');
      if (body['legalConsentAccepted'] !== true) throw new ServiceError(400, 'legal consent is required', 'LEGAL_CONSENT_REQUIRED');
      text(body, 'privacyPolicyVersion');
      text(body, 'termsVersion');
      const at = now();
      const signIn = db.transaction(() => {
        if (!takeCode(db, secret, at, phone, 'login', code)) return null;
        let user = db.prepare('SELECT * FROM auth_users WHERE phone = ?').get(phone) as UserRow | undefined;
        const isNewUser = user === undefined;
        if (!user) {
          db.prepare('INSERT INTO auth_users (id, phone, created_at) VALUES (?, ?, ?)').run(`usr-${randomUUID()}`, phone, new Date(at).toISOString());
          user = db.prepare('SELECT * FROM auth_users WHERE phone = ?').get(phone) as UserRow;
        }
        const tokens = startSession(db, user.id, at);
        return { user: userJson(user), tokens, attributionRequired: user.attribution_required === 1, isNewUser };
      });
      const signedIn = signIn();
      if (signedIn === null) throw codeRefused();
      return ok(signedIn);
    });

    app.post('/auth/refresh', async (request) => {
      const refreshToken = text(bodyObject(request), 'refreshToken');
      // A refusal is returned, not thrown, so that a revoked session stays revoked.
      const outcome = db.transaction(() => refreshTokens(db, secret, now(), refreshToken))();
      if ('tokens' in outcome) return ok(outcome.tokens);
      if (outcome.refused === 'reused') throw new ServiceError(401, 'Refresh token was already used; the session has ended', 'AUTH_REFRESH_REUSED');
      throw new ServiceError(401, 'Invalid or expired refresh token', 'AUTH_REFRESH_INVALID');
    });

    app.post('/auth/logout', async (request) => {
      const refreshToken = bodyObject(request)['refreshToken'];
      // A client whose last refresh reply was lost still holds the retired token: it ends its session too.
      if (typeof refreshToken === 'string') {
        const presented = hash(refreshToken);
        db.prepare(
          'DELETE FROM auth_sessions WHERE refresh_hash = ? OR id IN (SELECT session_id FROM auth_retired_refresh_tokens WHERE hash = ?)',
        ).run(presented, presented);
      }
      return ok(null);
    });

    app.get('/auth/me', async (request) => ok(userJson(requireUser(db, request, now()))));

    app.patch('/auth/me/profile', async (request) => {
      const user = requireUser(db, request, now());
      const body = bodyObject(request);
      const sets: string[] = [];
      const values: (string | null)[] = [];
      for (const [key, raw] of Object.entries(body)) {
        // Own keys only: "toString" or "constructor" must not find Object.prototype's.
        if (!Object.hasOwn(profileColumns, key)) throw new ServiceError(400, `property ${key} should not exist`, 'VALIDATION_ERROR');
        const field = profileColumns[key as keyof typeof profileColumns];
        if (raw !== null && typeof raw !== 'string') throw new ServiceError(400, `${key} must be a string`, 'VALIDATION_ERROR');
        const value = raw === null ? null : raw.trim();
        if (value !== null && value.length > field.maxLength) {
          throw new ServiceError(400, `${key} must be at most ${field.maxLength} characters`, 'VALIDATION_ERROR');
        }
        if (key === 'gender' && value !== null && !genders.has(value)) {
          throw new ServiceError(400, 'gender must be one of 男, 女, 不透露, male, female, unknown', 'VALIDATION_ERROR');
        }
        // Column names come from the fixed table above, never from the request.
        sets.push(`${field.column} = ?`);
        values.push(value === '' ? null : value);
      }
      if (sets.length > 0) db.prepare(`UPDATE auth_users SET ${sets.join(', ')} WHERE id = ?`).run(...values, user.id);
      return ok(userJson(db.prepare('SELECT * FROM auth_users WHERE id = ?').get(user.id) as UserRow));
    });

    app.post('/auth/account-deletion/code', async (request) => {
      const user = requireUser(db, request, now());
      const { code, expiresInSeconds } = issueCode(db, secret, log, now(), user.phone, 'delete_account');
      return ok(withDevCode({ phone: maskPhone(user.phone), purpose: 'delete_account', expiresInSeconds }, code));
    });

    app.delete('/auth/me', async (request) => {
      const user = requireUser(db, request, now());
      const code = text(bodyObject(request), 'code');
      const at = now();
      const deleted = db.transaction(() => {
        if (!takeCode(db, secret, at, user.phone, 'delete_account', code)) return false;
        // Sessions and their access tokens go with the user (ON DELETE CASCADE); the number may register again.
        db.prepare('DELETE FROM auth_users WHERE id = ?').run(user.id);
        return true;
      })();
      if (!deleted) throw codeRefused();
      return ok({ deleted: true });
    });

    if (!testControl) return;
    // Lets a test sign a second device of one number in without waiting out the resend minute.
    app.post('/__test/auth/allow-code-resend', async (request) => {
      const phone = phoneOf(bodyObject(request));
      const result = db
        .prepare('UPDATE auth_code_challenges SET sent_at = ? WHERE phone = ?')
        .run(now() - authLimits.codeResendSeconds * 1000, phone);
      return ok({ phone, allowed: result.changes });
    });
  },
};
