/*
 * Holds one token pair with its type and lifetime as an immutable value. It is built from a
 * service reply through fromJson, or from stored text through the constructor, which checks
 * nothing itself.
 */
import { type JsonObject, optionalText, requireInteger, requireText } from './json_fields';

export class AuthTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Only stored: the Authorization header always says "Bearer". */
  readonly tokenType: string;
  /** The lifetime the service announced; only stored, nothing refreshes ahead of time. */
  readonly expiresInSeconds: number;

  constructor(fields: { accessToken: string; refreshToken: string; tokenType?: string; expiresInSeconds: number }) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.tokenType = fields.tokenType ?? 'Bearer';
    this.expiresInSeconds = fields.expiresInSeconds;
  }

  /**
   * A token made only of white space counts as absent.
   */
  get hasAccessToken(): boolean {
    return this.accessToken.trim() !== '';
  }

  /**
   * Only the type has a fallback here. A reply without a lifetime throws, unlike stored tokens,
   * where the store fills in 900.
   */
  static fromJson(json: JsonObject): AuthTokens {
    return new AuthTokens({
      accessToken: requireText(json, 'accessToken', 'tokens'),
      refreshToken: requireText(json, 'refreshToken', 'tokens'),
      tokenType: optionalText(json, 'tokenType', 'tokens') ?? 'Bearer',
      expiresInSeconds: requireInteger(json, 'expiresInSeconds', 'tokens'),
    });
  }
}
