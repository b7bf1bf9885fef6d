/*
 * Sends the sign-in, token, profile and account-deletion requests through a shared ApiClient and
 * turns the replies into typed results. Calls that return data hand the client a parser built by
 * requireMap, which checks that the data is an object and passes it to a fromJson reader. A reader
 * throws when a required field is missing or mistyped, and requireMap rewraps that as a parse
 * ApiException, so callers meet one error type for malformed data. Nothing is stored here; keeping
 * the tokens and the user is left to the repository.
 */
import type { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { FormatError } from '../../../core/utils/errors';
import { AuthTokens } from '../domain/auth_tokens';
import { AuthUser } from '../domain/auth_user';
import { isJsonObject, type JsonObject, optionalText, requireInteger, requireText } from '../domain/json_fields';

/** The versions of the privacy policy and the terms that the login page asks the user to accept. */
export const privacyPolicyVersion = '2026-08-25';
export const termsVersion = '2026-08-25';

export interface LoginPhoneResult {
  readonly user: AuthUser;
  readonly tokens: AuthTokens;
  readonly attributionRequired: boolean;
  readonly isNewUser: boolean | null;
}

export const LoginPhoneResult = {
  fromJson(json: JsonObject): LoginPhoneResult {
    const user = json['user'];
    if (!isJsonObject(user)) throw new FormatError('login-phone.user is required');
    const tokens = json['tokens'];
    if (!isJsonObject(tokens)) throw new FormatError('login-phone.tokens is required');
    // The top-level flag is the service's answer for this sign-in; it wins over the user's own.
    const attributionRequired = json['attributionRequired'] === true;
    // Anything but a real boolean becomes null, so a caller can tell "not said" from false: a
    // reply with isNewUser "true" as text yields null, not true.
    const isNewUser = json['isNewUser'];
    return {
      user: AuthUser.fromJson(user).copyWith({ attributionRequired }),
      tokens: AuthTokens.fromJson(tokens),
      attributionRequired,
      isNewUser: typeof isNewUser === 'boolean' ? isNewUser : null,
    };
  },
};

export interface SendCodeResult {
  /** How long the sent code stays valid. */
  readonly expiresInSeconds: number;
  /** Read and kept, used nowhere. */
  readonly devCode: string | null;
}

export const SendCodeResult = {
  /** Also reads the account-deletion code reply, with the same messages. */
  fromJson(json: JsonObject): SendCodeResult {
    // Both fields are checked and then dropped: a reply without them is rejected even though the
    // result carries neither.
    requireText(json, 'phone', 'send-code');
    requireText(json, 'purpose', 'send-code');
    return {
      expiresInSeconds: requireInteger(json, 'expiresInSeconds', 'send-code'),
      devCode: optionalText(json, 'devCode', 'send-code'),
    };
  },
};

/** Receiving one means the service confirmed the deletion. */
export interface AccountDeletionResult {
  readonly deleted: true;
}

export const AccountDeletionResult = {
  fromJson(json: JsonObject): AccountDeletionResult {
    // The comparison is strict, so 1 or the text "true" throws as well; a result exists only after
    // the boolean true.
    if (json['deleted'] !== true) throw new FormatError('auth/me delete.deleted must be true');
    return { deleted: true };
  },
};

/** Malformed success data of an auth call is a PARSE_ERROR, whatever the reader tripped over. */
function requireMap<T>(label: string, reader: (json: JsonObject) => T): (data: unknown) => T {
  return (data) => {
    if (!isJsonObject(data)) throw ApiException.parse(`${label} response data must be an object`);
    try {
      return reader(data);
    } catch (error) {
      throw ApiException.parse(error instanceof Error ? error.message : String(error));
    }
  };
}

/** Every call to the service's /auth endpoints. */
export class AuthApi {
  constructor(private readonly client: ApiClient) {}

  sendCode(phone: string): Promise<SendCodeResult> {
    return this.client.post('/auth/send-code', requireMap('send-code', SendCodeResult.fromJson), {
      body: { phone, purpose: 'login' },
      requireAuth: false,
      allowRefresh: false,
    });
  }

  loginPhone(phone: string, code: string, deviceId?: string | null): Promise<LoginPhoneResult> {
    // Consent is sent as true on each call, together with the two version constants, so the caller
    // has to obtain the user's acceptance before calling. Changing a constant changes what the
    // service is told was accepted.
    const body: Record<string, unknown> = {
      phone,
      code,
      legalConsentAccepted: true,
      privacyPolicyVersion,
      termsVersion,
    };
    // Undefined and null both leave the key out of the body instead of sending a null deviceId.
    if (deviceId !== undefined && deviceId !== null) body['deviceId'] = deviceId;
    return this.client.post('/auth/login-phone', requireMap('login-phone', LoginPhoneResult.fromJson), {
      body,
      requireAuth: false,
      allowRefresh: false,
    });
  }

  refresh(refreshToken: string): Promise<AuthTokens> {
    // The refresh goes out without the old access token, and with allowRefresh off a 401 to it
    // cannot start another refresh from inside the first.
    return this.client.post('/auth/refresh', requireMap('refresh', AuthTokens.fromJson), {
      body: { refreshToken },
      requireAuth: false,
      allowRefresh: false,
    });
  }

  getCurrentUser(): Promise<AuthUser> {
    // No auth options are passed, so the client's defaults apply: the access token is attached,
    // and a 401 can lead to a refresh and a second try.
    return this.client.get('/auth/me', requireMap('auth/me', AuthUser.fromJson));
  }

  updateProfile(patch: Readonly<Record<string, unknown>>): Promise<AuthUser> {
    return this.client.patch('/auth/me/profile', patch, requireMap('auth/me/profile', AuthUser.fromJson));
  }

  async logout(refreshToken: string | null): Promise<void> {
    // The reply's data is ignored instead of going through requireMap, because a successful logout
    // may carry null data, which requireMap would reject.
    await this.client.post('/auth/logout', () => undefined, {
      body: refreshToken !== null ? { refreshToken } : {},
      requireAuth: false,
      allowRefresh: false,
    });
  }

  sendAccountDeletionCode(): Promise<SendCodeResult> {
    return this.client.post('/auth/account-deletion/code', requireMap('account-deletion/code', SendCodeResult.fromJson));
  }

  deleteAccount(code: string): Promise<AccountDeletionResult> {
    return this.client.delete('/auth/me', {
      body: { code },
      parser: requireMap('auth/me delete', AccountDeletionResult.fromJson),
    });
  }
}
