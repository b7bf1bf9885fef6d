/*
 * Holds a user record as a value with readonly fields and translates between JSON and that value.
 * fromJson validates incoming JSON and hands plain fields to the constructor, which turns absent
 * ones into null; toCacheJson writes a flat object that fromJson can read back. A copy goes
 * through toFields and the constructor again, so the original stays as it was.
 */
import { isJsonObject, type JsonObject, optionalText, requireText } from './json_fields';

export interface AuthUserFields {
  id: string;
  phone: string;
  status?: string | null;
  nickname?: string | null;
  avatarUrl?: string | null;
  gender?: string | null;
  region?: string | null;
  bio?: string | null;
  memberLevel?: string | null;
  attributionRequired?: boolean | null;
}

/**
 * Keys that may sit in the nested profile object; id, phone, status and attributionRequired are
 * read from the top level only.
 */
const profileKeys = ['nickname', 'avatarUrl', 'gender', 'region', 'bio', 'memberLevel'] as const;

/** The signed-in user as the service describes it. */
export class AuthUser {
  readonly id: string;
  readonly phone: string;
  readonly status: string | null;
  readonly nickname: string | null;
  readonly avatarUrl: string | null;
  readonly gender: string | null;
  readonly region: string | null;
  readonly bio: string | null;
  readonly memberLevel: string | null;
  readonly attributionRequired: boolean | null;

  constructor(fields: AuthUserFields) {
    this.id = fields.id;
    this.phone = fields.phone;
    this.status = fields.status ?? null;
    this.nickname = fields.nickname ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.gender = fields.gender ?? null;
    this.region = fields.region ?? null;
    this.bio = fields.bio ?? null;
    this.memberLevel = fields.memberLevel ?? null;
    this.attributionRequired = fields.attributionRequired ?? null;
  }

  /**
   * Keeps the first three and last four characters of the trimmed phone: 13800138000 becomes
   * 138****8000. The stars are four whatever the length. Below seven characters the two slices
   * would overlap, so nothing of the phone is shown.
   */
  get phoneMasked(): string {
    const phone = this.phone.trim();
    if (phone.length < 7) return '****';
    return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  }

  get displayName(): string {
    const nickname = this.nickname?.trim() ?? '';
    return nickname === '' ? 'QUORVEL 用户' : nickname;
  }

  copyWith(changes: { attributionRequired: boolean | null }): AuthUser {
    // The flag comes after the spread so that it overrides the old value.
    return new AuthUser({ ...this.toFields(), attributionRequired: changes.attributionRequired });
  }

  /** One flat object in a fixed key order; absent values are null. */
  toCacheJson(): Record<string, string | boolean | null> {
    return {
      id: this.id,
      phone: this.phone,
      status: this.status,
      nickname: this.nickname,
      avatarUrl: this.avatarUrl,
      gender: this.gender,
      region: this.region,
      bio: this.bio,
      memberLevel: this.memberLevel,
      attributionRequired: this.attributionRequired,
    };
  }

  /** Reads the service's form (profile nested) and the cached flat form alike. */
  static fromJson(json: JsonObject): AuthUser {
    const id = requireText(json, 'id', 'user');
    const phone = requireText(json, 'phone', 'user');
    const nested = json['profile'];
    // The source is chosen as a whole: once profile is an object, a key missing there is null even
    // if the top level has it.
    const profile = isJsonObject(nested) ? nested : json;
    // Only a literal true sets the flag, so a null written by toCacheJson reads back as false.
    const fields: AuthUserFields = {
      id,
      phone,
      status: optionalText(json, 'status', 'user'),
      attributionRequired: json['attributionRequired'] === true,
    };
    for (const key of profileKeys) fields[key] = optionalText(profile, key, 'user');
    return new AuthUser(fields);
  }

  private toFields(): AuthUserFields {
    return {
      id: this.id,
      phone: this.phone,
      status: this.status,
      nickname: this.nickname,
      avatarUrl: this.avatarUrl,
      gender: this.gender,
      region: this.region,
      bio: this.bio,
      memberLevel: this.memberLevel,
      attributionRequired: this.attributionRequired,
    };
  }
}
