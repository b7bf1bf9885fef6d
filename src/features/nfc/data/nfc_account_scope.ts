import { ArgumentError } from '../../../core/utils/errors';

/** The text that keys one user's card snapshots. */
export const NfcAccountScope = {
  /** The scope of the rows the database upgrade made from the bags' old card fields. */
  legacyLocal: 'legacy-local',

  forUser(userId: string): string {
    const trimmed = userId.trim();
    if (trimmed === '') throw new ArgumentError('userId empty', 'userId', userId);
    return `user:${trimmed}`;
  },

  isLegacy(scope: string): boolean {
    return scope.trim() === NfcAccountScope.legacyLocal;
  },
} as const;
