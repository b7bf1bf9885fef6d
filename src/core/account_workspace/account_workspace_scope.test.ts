/*
 * Checks that a scope's identity, text form and folder follow from the trimmed user id, and that
 * the guest stays apart from accounts. forUserId is asynchronous because it hashes the id, and
 * AccountWorkspacePaths turns the resulting segment into a folder.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../utils/errors';
import { AccountWorkspacePaths } from './account_workspace_paths';
import { AccountWorkspaceScope } from './account_workspace_scope';

/**
 * Written out, not computed, so a change to the trimming, the hash or the hex form fails here; it
 * would point an existing account at a different folder.
 */
const u1Digest = 'bb82030dbc2bcaba32a90bf2e207a84a856fc5f033b77c480836ab6f77f40f19';

describe('AccountWorkspaceScope', () => {
  it('keys a user by the SHA-256 of the trimmed id, so blanks around it name the same workspace', async () => {
    const padded = await AccountWorkspaceScope.forUserId('  u1 ');
    const plain = await AccountWorkspaceScope.forUserId('u1');
    expect(padded.userId).toBe('u1');
    expect(padded.directorySegment).toBe(u1Digest);
    expect(padded.equals(plain)).toBe(true);
    expect(padded.hashCode).toBe(plain.hashCode);
    expect(String(padded)).toBe(`AccountWorkspaceScope.user(${u1Digest})`);
    expect(AccountWorkspacePaths.scopeRoot(padded).toString()).toBe(`support/quorvel_account_workspaces/users/${u1Digest}`);
    expect(AccountWorkspacePaths.scopeRoot(plain).equals(AccountWorkspacePaths.scopeRoot(padded))).toBe(true);
  });

  it('never shows the id in its text form', async () => {
    const scope = await AccountWorkspaceScope.forUserId('138-0000-0000');
    expect(String(scope)).not.toContain('138');
    expect(scope.directorySegment).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each(['', '   ', '\t\n '])('refuses the blank id %j', async (id) => {
    const refusal = AccountWorkspaceScope.forUserId(id);
    await expect(refusal).rejects.toBeInstanceOf(ArgumentError);
    await expect(refusal).rejects.toThrow(/\(userId\): must be non-empty/);
  });

  it('has one guest, equal to every guest and to no user', async () => {
    const guest = AccountWorkspaceScope.guest;
    // An account whose id is "guest" hashes the same text as the guest scope, so their hash codes
    // are equal and only the class check in equals separates them.
    const user = await AccountWorkspaceScope.forUserId('guest');
    expect(String(guest)).toBe('AccountWorkspaceScope.guest');
    expect(guest.equals(AccountWorkspaceScope.guest)).toBe(true);
    expect(guest.equals(user)).toBe(false);
    expect(user.equals(guest)).toBe(false);
    expect(AccountWorkspacePaths.databaseFile(guest).toString()).toBe(
      'support/quorvel_account_workspaces/guest/database/quorvel_local.sqlite',
    );
  });
});
