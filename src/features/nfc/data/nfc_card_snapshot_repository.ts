import { sql } from 'kysely';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../../../data/local/local_schema';
import { Value } from '../../../data/local/schema/value';
import { insertValues } from '../../../data/local/schema/writes';
import { LocalNfcCardSnapshotsCompanion, type LocalNfcCardSnapshot } from '../../../data/local/tables/nfc_tables';
import type { Clock } from '../../../platform/clock/types';
import { platform } from '../../../platform/current';
import type { SqlExecutor } from '../../../platform/sqlite/sql_database';
import { ArgumentError, StateError } from '../../../core/utils/errors';
import { NfcAccountScope } from './nfc_account_scope';
import { NfcCardVisibility, NfcServerStatus, type NfcServerOwnership } from './nfc_server_records';
import { checkVersion, optionalText, publishNfcChange } from './nfc_values';

// The app's memory of what the service last said about each card, per
// account: shown offline, used to skip calls whose answer is known, and the
// keeper of a card's local bag while its binding still travels.

const tables = new LocalDatabaseTables();

export const nfcSnapshotOwnerships = ['unknown', 'unowned', 'mine', 'other', 'legacy'] as const;
export type NfcSnapshotOwnership = (typeof nfcSnapshotOwnerships)[number];

export const NfcSnapshotOwnership = {
  /** Trimmed and exact; any other text reads as unknown. */
  parse(text: string | null): NfcSnapshotOwnership {
    const trimmed = (text ?? '').trim();
    return (nfcSnapshotOwnerships as readonly string[]).includes(trimmed) ? (trimmed as NfcSnapshotOwnership) : 'unknown';
  },
} as const;

export class NfcCardSnapshot {
  readonly id: string;
  readonly accountScope: string;
  readonly ownership: NfcSnapshotOwnership;
  readonly serverStatus: NfcServerStatus | null;
  readonly serverVersion: number | null;
  readonly serverCurrentBagId: string | null;
  readonly localBagId: string | null;
  readonly canActivate: boolean;
  readonly canBind: boolean;
  readonly requiresSupport: boolean;
  readonly visibility: NfcCardVisibility;
  readonly lastInspectedAt: Date | null;
  readonly lastServerConfirmedAt: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(row: LocalNfcCardSnapshot) {
    this.id = row.id;
    this.accountScope = row.accountScope;
    this.ownership = NfcSnapshotOwnership.parse(row.ownership);
    this.serverStatus = NfcServerStatus.tryParse(row.serverStatus);
    this.serverVersion = row.serverVersion;
    this.serverCurrentBagId = row.serverCurrentBagId;
    this.localBagId = row.localBagId;
    this.canActivate = row.canActivate;
    this.canBind = row.canBind;
    this.requiresSupport = row.requiresSupport;
    this.visibility = NfcCardVisibility.parse(row.visibility);
    this.lastInspectedAt = row.lastInspectedAt;
    this.lastServerConfirmedAt = row.lastServerConfirmedAt;
    this.createdAt = row.createdAt;
    this.updatedAt = row.updatedAt;
    Object.freeze(this);
  }

  get isLegacy(): boolean {
    return NfcAccountScope.isLegacy(this.accountScope);
  }
}

export interface NfcSnapshotWrite {
  readonly userId: string;
  readonly cardToken: string;
  readonly ownership: NfcServerOwnership;
  readonly canActivate: boolean;
  readonly canBind: boolean;
  readonly requiresSupport: boolean;
  readonly serverStatus?: NfcServerStatus | null;
  readonly serverVersion?: number | null;
  readonly serverCurrentBagId?: string | null;
  readonly localBagId?: string | null;
  readonly visibility?: NfcCardVisibility | null;
  readonly lastInspectedAt?: Date | null;
  readonly lastServerConfirmedAt?: Date | null;
  readonly clearLocalBagId?: boolean;
  readonly notify?: boolean;
}

export class NfcCardSnapshotRepository {
  constructor(
    readonly database: SqlExecutor<LocalDatabaseSchema>,
    private readonly options: { readonly uuid?: () => string; readonly clock?: Clock } = {},
  ) {}

  /** The same repository over another executor (the caller's transaction). */
  bind(executor: SqlExecutor<LocalDatabaseSchema>): NfcCardSnapshotRepository {
    return new NfcCardSnapshotRepository(executor, this.options);
  }

  async getSnapshotForUserAndToken(args: { cardToken: string; userId: string }): Promise<NfcCardSnapshot | null> {
    const userId = args.userId.trim();
    const cardToken = args.cardToken.trim();
    if (userId === '' || cardToken === '') return null;
    const row = await this.database.kysely
      .selectFrom('local_nfc_card_snapshots')
      .selectAll()
      .where('account_scope', '=', NfcAccountScope.forUser(userId))
      .where('card_token', '=', cardToken)
      .executeTakeFirst();
    return row ? new NfcCardSnapshot(tables.localNfcCardSnapshots.map(row)) : null;
  }

  /**
   * One statement, keyed by (scope, token): two first writes for a card at
   * the same moment would otherwise both choose a new id and the later one
   * fail on the unique key, rolling back the caller's transaction with it.
   * What an existing row keeps (its id, created time and local bag, and its
   * visibility and last confirmation unless given) the update leaves alone.
   */
  async upsertServerSnapshot(write: NfcSnapshotWrite): Promise<NfcCardSnapshot> {
    const { userId, cardToken } = await this.upsert(write);
    const stored = await this.getSnapshotForUserAndToken({ cardToken, userId });
    if (!stored) throw new StateError(`snapshot of ${cardToken} was not stored`);
    return stored;
  }

  /** `upsertServerSnapshot` for callers that do not read the row: one statement, no read back. */
  async writeServerSnapshot(write: NfcSnapshotWrite): Promise<void> {
    await this.upsert(write);
  }

  private async upsert(write: NfcSnapshotWrite): Promise<{ userId: string; cardToken: string }> {
    const userId = write.userId.trim();
    const cardToken = write.cardToken.trim();
    if (userId === '' || cardToken === '') throw new ArgumentError('userId/cardToken empty');
    const serverVersion = checkVersion('serverVersion', write.serverVersion);
    // A card of another account never records its bag.
    const serverBagId = write.ownership === 'other' ? null : optionalText(write.serverCurrentBagId);
    const clearLocalBag = write.clearLocalBagId === true;
    const localBagId = clearLocalBag ? null : optionalText(write.localBagId);
    const visibility = write.visibility ?? null;
    const lastConfirmed = write.lastServerConfirmedAt ?? null;
    const now = (this.options.clock ?? platform().clock).now();
    const values = insertValues(
      tables.localNfcCardSnapshots,
      LocalNfcCardSnapshotsCompanion.insert({
        id: `nfc-snap-${(this.options.uuid ?? (() => crypto.randomUUID()))()}`,
        accountScope: NfcAccountScope.forUser(userId),
        userId: Value.of(userId),
        cardToken,
        ownership: write.ownership,
        serverStatus: Value.of(write.serverStatus ?? null),
        serverVersion: Value.of(serverVersion),
        serverCurrentBagId: Value.of(serverBagId),
        localBagId: Value.of(localBagId),
        canActivate: Value.of(write.canActivate),
        canBind: Value.of(write.canBind),
        requiresSupport: Value.of(write.requiresSupport),
        visibility: Value.of(visibility ?? 'ownerOnly'),
        lastInspectedAt: Value.of(write.lastInspectedAt ?? now),
        lastServerConfirmedAt: Value.of(lastConfirmed),
        createdAt: now,
        updatedAt: now,
      }),
    );
    const kept = new Set<string>(['id', 'account_scope', 'card_token', 'created_at']);
    if (!clearLocalBag && localBagId === null) kept.add('local_bag_id');
    if (visibility === null) kept.add('visibility');
    if (lastConfirmed === null) kept.add('last_server_confirmed_at');
    const updated = Object.keys(values).filter((column) => !kept.has(column));
    await this.database.kysely
      .insertInto('local_nfc_card_snapshots')
      .values(values)
      .onConflict((conflict) =>
        conflict.columns(['account_scope', 'card_token']).doUpdateSet(Object.fromEntries(updated.map((column) => [column, sql.ref(`excluded.${column}`)])) as never),
      )
      .execute();
    if (write.notify ?? true) publishNfcChange(this.database);
    return { userId, cardToken };
  }

  /** Records which local bag the card belongs to on this phone; publishes nothing (callers run it inside their transactions). */
  async attachLocalBag(args: { cardToken: string; localBagId: string; userId: string }): Promise<void> {
    const localBagId = args.localBagId.trim();
    if (localBagId === '') return;
    const existing = await this.getSnapshotForUserAndToken(args);
    if (!existing) {
      await this.upsert({
        userId: args.userId,
        cardToken: args.cardToken,
        ownership: 'unknown',
        canActivate: false,
        canBind: false,
        requiresSupport: false,
        localBagId,
        notify: false,
      });
      return;
    }
    await this.repeat(args, existing, { localBagId });
  }

  /** Forgets the card's local bag; publishes nothing. */
  async clearLocalBagReference(args: { cardToken: string; userId: string }): Promise<void> {
    const existing = await this.getSnapshotForUserAndToken(args);
    if (!existing) return;
    await this.repeat(args, existing, { clearLocalBagId: true });
  }

  /** Writes the snapshot again as it is, but for its local bag; a legacy ownership becomes unknown. */
  private async repeat(args: { cardToken: string; userId: string }, snapshot: NfcCardSnapshot, change: { localBagId?: string; clearLocalBagId?: boolean }): Promise<void> {
    await this.upsert({
      userId: args.userId,
      cardToken: args.cardToken,
      ownership: snapshot.ownership === 'legacy' ? 'unknown' : snapshot.ownership,
      canActivate: snapshot.canActivate,
      canBind: snapshot.canBind,
      requiresSupport: snapshot.requiresSupport,
      serverStatus: snapshot.serverStatus,
      serverVersion: snapshot.serverVersion,
      serverCurrentBagId: snapshot.serverCurrentBagId,
      visibility: snapshot.visibility,
      lastInspectedAt: snapshot.lastInspectedAt,
      lastServerConfirmedAt: snapshot.lastServerConfirmedAt,
      ...change,
      notify: false,
    });
  }
}
