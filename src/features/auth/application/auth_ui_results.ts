// What the session's page operations answer instead of throwing: a success
// flag and the Chinese line the page shows.

export interface LoginUiResult {
  readonly success: boolean;
  readonly message: string;
  readonly attributionRequired: boolean;
}

export interface SendCodeUiResult {
  readonly success: boolean;
  readonly message: string;
  readonly expiresInSeconds: number | null;
}

export interface UpdateProfileUiResult {
  readonly success: boolean;
  readonly message: string;
}

export interface AccountDeletionUiResult {
  readonly success: boolean;
  readonly message: string;
}
