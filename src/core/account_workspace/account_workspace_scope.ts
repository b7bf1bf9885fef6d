import { ArgumentError } from '../utils/errors';

function hashText(text: string): number {
  // FNV-1a over UTF-16 code units: equal texts hash equally, which is all equality needs.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const segmentShape = /^[0-9a-f]{64}$/;

/**
 * Names a workspace: the guest's, or one account's. A user scope's folder is
 * named by a digest of the id, so the id itself never appears in a path or
 * in the scope's text form.
 */
export abstract class AccountWorkspaceScope {
  abstract readonly kind: 'guest' | 'user';
  abstract readonly hashCode: number;
  abstract equals(other: unknown): boolean;

  static get guest(): GuestAccountWorkspaceScope {
    return guestScope;
  }

  /** Surrounding blanks are not part of the id: " u1 " and "u1" are one workspace. */
  static async forUserId(userId: string): Promise<UserAccountWorkspaceScope> {
    const trimmed = userId.trim();
    if (trimmed === '') {
      throw new ArgumentError(`Invalid argument (userId): must be non-empty: ${JSON.stringify(userId)}`);
    }
    return new UserAccountWorkspaceScope(trimmed, await sha256Hex(trimmed));
  }
}

export class GuestAccountWorkspaceScope extends AccountWorkspaceScope {
  readonly kind = 'guest' as const;
  readonly hashCode = hashText('guest');

  equals(other: unknown): boolean {
    return other instanceof GuestAccountWorkspaceScope;
  }

  override toString(): string {
    return 'AccountWorkspaceScope.guest';
  }
}

export class UserAccountWorkspaceScope extends AccountWorkspaceScope {
  readonly kind = 'user' as const;
  readonly hashCode: number;

  /** Built by `AccountWorkspaceScope.forUserId`, which computes the segment. */
  constructor(
    readonly userId: string,
    readonly directorySegment: string,
  ) {
    super();
    if (userId.trim() !== userId || userId === '') throw new ArgumentError(`user scope needs a trimmed, non-empty id`);
    // The segment names a folder that a purge deletes recursively.
    if (!segmentShape.test(directorySegment)) throw new ArgumentError(`invalid workspace directory segment: ${directorySegment}`);
    this.hashCode = hashText(userId);
  }

  equals(other: unknown): boolean {
    return other instanceof UserAccountWorkspaceScope && other.userId === this.userId;
  }

  override toString(): string {
    return `AccountWorkspaceScope.user(${this.directorySegment})`;
  }
}

const guestScope = new GuestAccountWorkspaceScope();
