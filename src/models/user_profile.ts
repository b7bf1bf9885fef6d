export interface UserProfileFields {
  readonly id: string;
  readonly nickname: string;
  readonly phone: string;
  /** Read by nothing and set by nothing; kept so the profile keeps its shape. */
  readonly email?: string | null;
  readonly avatarUrl?: string | null;
  readonly gender?: string | null;
  readonly region?: string | null;
  readonly bio?: string | null;
  readonly memberLevel?: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** The profile the profile screens show. */
export class UserProfile {
  readonly id: string;
  readonly nickname: string;
  readonly phone: string;
  readonly email: string | null;
  readonly avatarUrl: string | null;
  readonly gender: string | null;
  readonly region: string | null;
  readonly bio: string | null;
  readonly memberLevel: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: UserProfileFields) {
    this.id = fields.id;
    this.nickname = fields.nickname;
    this.phone = fields.phone;
    this.email = fields.email ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.gender = fields.gender ?? null;
    this.region = fields.region ?? null;
    this.bio = fields.bio ?? null;
    this.memberLevel = fields.memberLevel ?? null;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * Nickname and update time always replace the old ones. Gender, region and
   * bio replace them when their key is given, null included, and stay when it
   * is left out.
   */
  copyWith(changes: {
    nickname: string;
    updatedAt: Date;
    gender?: string | null;
    region?: string | null;
    bio?: string | null;
  }): UserProfile {
    return new UserProfile({
      ...this,
      nickname: changes.nickname,
      updatedAt: changes.updatedAt,
      gender: 'gender' in changes ? (changes.gender ?? null) : this.gender,
      region: 'region' in changes ? (changes.region ?? null) : this.region,
      bio: 'bio' in changes ? (changes.bio ?? null) : this.bio,
    });
  }
}
