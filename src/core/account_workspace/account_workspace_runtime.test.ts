/*
 * Checks how a workspace switch shows itself to code that awaits a database read. beginSwitch and
 * endSwitch move process-wide counters, and runWorkspaceGenerationRead compares the generation
 * captured at its start with the one it finds after the await, giving null when they differ. The
 * cases share those counters, so each beginSwitch here is paired with an endSwitch; one left open
 * would make later guarded reads give null without running. The last group covers the text
 * matching that recognises a closed connection.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseClosedError } from '../../platform/sqlite/types';
import { AccountWorkspaceSwitchingException } from './account_workspace_exception';
import { AccountWorkspaceGeneration, AccountWorkspaceRuntime } from './account_workspace_runtime';
import { isClosedDatabaseConnectionError, runWorkspaceGenerationRead } from './workspace_generation_read';

describe('AccountWorkspaceGeneration', () => {
  // First in the file: the counters start at 0 with the process and are never reset.
  it('moves generation by 2 and epoch by 1 per switch, notifying switching twice and the epoch once', () => {
    expect([AccountWorkspaceRuntime.generation, AccountWorkspaceRuntime.epoch]).toEqual([0, 0]);
    const switching: boolean[] = [];
    const epochs: number[] = [];
    // Each listener records the value it finds when told, so the arrays show both the number of
    // notifications and their order.
    AccountWorkspaceGeneration.switching.addListener(() => switching.push(AccountWorkspaceGeneration.switching.value));
    AccountWorkspaceGeneration.listenable.addListener(() => epochs.push(AccountWorkspaceGeneration.listenable.value));

    AccountWorkspaceGeneration.beginSwitch();
    expect(AccountWorkspaceRuntime.isSwitching).toBe(true);
    expect(AccountWorkspaceRuntime.generation).toBe(1);
    AccountWorkspaceGeneration.endSwitch();

    expect(AccountWorkspaceRuntime.isSwitching).toBe(false);
    expect([AccountWorkspaceRuntime.generation, AccountWorkspaceRuntime.epoch]).toEqual([2, 1]);
    expect(switching).toEqual([true, false]);
    expect(epochs).toEqual([1]);
  });
});

/** A read that resolves or fails when the test says, so a switch can happen while it awaits. */
function pendingRead<T>() {
  let settle!: { resolve(value: T): void; reject(error: unknown): void };
  // The promise executor runs synchronously, so settle is assigned before the function returns;
  // the "!" in its declaration relies on that.
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { read: () => promise, settle };
}

describe('runWorkspaceGenerationRead', () => {
  it('yields nothing while switching, without running the read', async () => {
    AccountWorkspaceGeneration.beginSwitch();
    let ran = false;
    const result = await runWorkspaceGenerationRead(async () => (ran = true));
    // The switch ends before the expectations, so a failing one can't leave the flag set for later
    // cases.
    AccountWorkspaceGeneration.endSwitch();
    expect(result).toBeNull();
    expect(ran).toBe(false);
  });

  it('yields the result of a read that no switch spanned', async () => {
    expect(await runWorkspaceGenerationRead(async () => ['背包'])).toEqual(['背包']);
  });

  // In the first row the read settles at generation n+1 with the flag still on. In the second the
  // flag is off again at n+2, so only the generation comparison can reveal the switch.
  it.each([
    ['began', () => AccountWorkspaceGeneration.beginSwitch(), () => AccountWorkspaceGeneration.endSwitch()],
    ['began and ended', () => (AccountWorkspaceGeneration.beginSwitch(), AccountWorkspaceGeneration.endSwitch()), () => {}],
  ])('yields nothing for a read that succeeded after a switch %s', async (_, during, after) => {
    const { read, settle } = pendingRead<string>();
    // Not awaited yet: the call runs synchronously up to its own await, so the generation is
    // captured before during() moves it.
    const guarded = runWorkspaceGenerationRead(read);
    during();
    settle.resolve('stale');
    expect(await guarded).toBeNull();
    after();
  });

  it('swallows a closed-database failure only when the generation changed', async () => {
    const spanned = pendingRead<string>();
    const guarded = runWorkspaceGenerationRead(spanned.read);
    AccountWorkspaceGeneration.beginSwitch();
    AccountWorkspaceGeneration.endSwitch();
    spanned.settle.reject(new DatabaseClosedError());
    expect(await guarded).toBeNull();

    // With no switch in between, the same kind of error is a real failure and must reach the
    // caller as the same object.
    const closed = new DatabaseClosedError();
    await expect(runWorkspaceGenerationRead(() => Promise.reject(closed))).rejects.toBe(closed);
  });

  it('yields nothing for the refusal of a switch, and passes every other error on unchanged', async () => {
    // No switch runs here: the exception's type alone gives null, without a look at the
    // generation.
    expect(await runWorkspaceGenerationRead(() => Promise.reject(new AccountWorkspaceSwitchingException()))).toBeNull();
    const failure = new TypeError('boom');
    // Taken before the guarded read, to show that the rethrow neither wraps the error nor rewrites
    // its stack.
    const stack = failure.stack;
    const guarded = runWorkspaceGenerationRead(() => Promise.reject(failure));
    await expect(guarded).rejects.toBe(failure);
    expect(failure.stack).toBe(stack);
  });
});

describe('isClosedDatabaseConnectionError', () => {
  // Matching is a case-sensitive substring search over String(error). A plain string therefore
  // matches like an Error, null is searched as "null", and the all-capitals row fails although its
  // words are the same.
  it.each([
    [new DatabaseClosedError(), true],
    [new Error('Bad state: connection was closed'), true],
    [new Error('Connection was closed by peer'), true],
    ['Channel was closed before receiving a response', true],
    [new Error('Failed to send over isolate channel'), true],
    [new Error('Tried to send Request (id 4)'), true],
    [new Error('CONNECTION WAS CLOSED'), false],
    [new Error('SQLITE_BUSY: database is locked'), false],
    [null, false],
  ])('%s → %s', (error, expected) => {
    expect(isClosedDatabaseConnectionError(error)).toBe(expected);
  });
});
