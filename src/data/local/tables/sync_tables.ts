/*
 * Holds the state that synchronisation needs between runs: which device and account are bound, how
 * far each domain has got, which local changes wait to be sent, what is known of each entity on
 * the server, and which conflicts were found. Domain, entity type and entity id form the common
 * address that links the outbox, entity states and conflicts. Tables that hold current state are
 * keyed by what they describe, so there is one row to update, whereas outbox entries and conflicts
 * have their own ids and can pile up for the same entity. A small key-value table stands beside
 * them for single markers.
 */
import { bool, dateTime, integer, text } from '../schema/columns';
import { companionClass, type CompanionOf } from '../schema/companion';
import { defineTable, type RowOf } from '../schema/table_definition';
import { tableClass } from '../schema/table_handle';

// The sync engine's bookkeeping and the gear store's markers.

export const syncMetaDefinition = defineTable({
  sqlName: 'sync_meta',
  tableTypeName: 'SyncMetaTable',
  rowTypeName: 'SyncMetaData',
  companionTypeName: 'SyncMetaCompanion',
  columns: [text('key'), text('value').nullable(), dateTime('updated_at')],
  primaryKey: ['key'],
});
/**
 * One row per key, since key is the primary key. value is nullable, so a reader has two cases to
 * tell apart: no row for the key, and a row whose value is null.
 */
export type SyncMetaData = RowOf<typeof syncMetaDefinition>;
export const SyncMetaTable = tableClass(syncMetaDefinition);
export type SyncMetaTable = InstanceType<typeof SyncMetaTable>;
export const SyncMetaCompanion = companionClass(syncMetaDefinition);
export type SyncMetaCompanion = CompanionOf<typeof syncMetaDefinition>;

/**
 * id is the row's key and device_id is a separate value with no uniqueness of its own, so a lookup
 * by one can't stand in for a lookup by the other.
 */
export const localSyncDevicesDefinition = defineTable({
  sqlName: 'local_sync_devices',
  tableTypeName: 'LocalSyncDevicesTable',
  rowTypeName: 'LocalSyncDevice',
  companionTypeName: 'LocalSyncDevicesCompanion',
  columns: [text('id'), text('device_id'), dateTime('created_at'), dateTime('updated_at')],
  primaryKey: ['id'],
});
export type LocalSyncDevice = RowOf<typeof localSyncDevicesDefinition>;
export const LocalSyncDevicesTable = tableClass(localSyncDevicesDefinition);
export type LocalSyncDevicesTable = InstanceType<typeof LocalSyncDevicesTable>;
export const LocalSyncDevicesCompanion = companionClass(localSyncDevicesDefinition);
export type LocalSyncDevicesCompanion = CompanionOf<typeof localSyncDevicesDefinition>;

/**
 * initial_outbox_built starts as false, so a new binding counts as not yet having its first outbox
 * until code sets the flag. Both bound_at and last_authenticated_at are required, so a binding
 * can't be stored without an authentication time.
 */
export const localSyncAccountBindingsDefinition = defineTable({
  sqlName: 'local_sync_account_bindings',
  tableTypeName: 'LocalSyncAccountBindingsTable',
  rowTypeName: 'LocalSyncAccountBinding',
  companionTypeName: 'LocalSyncAccountBindingsCompanion',
  columns: [
    text('id'),
    text('server_user_id'),
    text('device_id'),
    dateTime('bound_at'),
    dateTime('last_authenticated_at'),
    dateTime('updated_at'),
    bool('initial_outbox_built').withDefault(false),
  ],
  primaryKey: ['id'],
});
export type LocalSyncAccountBinding = RowOf<typeof localSyncAccountBindingsDefinition>;
export const LocalSyncAccountBindingsTable = tableClass(localSyncAccountBindingsDefinition);
export type LocalSyncAccountBindingsTable = InstanceType<typeof LocalSyncAccountBindingsTable>;
export const LocalSyncAccountBindingsCompanion = companionClass(localSyncAccountBindingsDefinition);
export type LocalSyncAccountBindingsCompanion = CompanionOf<typeof localSyncAccountBindingsDefinition>;

/**
 * The cursor is text that starts as '0', not a number. Comparing two cursors as strings would
 * mislead, since '10' sorts before '9'. It is kept per domain, so progress in one domain doesn't
 * move another.
 */
export const localSyncDomainStatesDefinition = defineTable({
  sqlName: 'local_sync_domain_states',
  tableTypeName: 'LocalSyncDomainStatesTable',
  rowTypeName: 'LocalSyncDomainState',
  companionTypeName: 'LocalSyncDomainStatesCompanion',
  columns: [
    text('domain'),
    text('cursor').withDefault('0'),
    dateTime('last_attempt_at').nullable(),
    dateTime('last_success_at').nullable(),
    text('last_error_code').nullable(),
    text('last_error_message').nullable(),
    text('sync_status').withDefault('idle'),
    dateTime('updated_at'),
  ],
  primaryKey: ['domain'],
});
/**
 * Attempt and success times are separate, so a failed run can update last_attempt_at and the error
 * columns while last_success_at keeps the earlier time. Both are null for a domain that has never
 * run.
 */
export type LocalSyncDomainState = RowOf<typeof localSyncDomainStatesDefinition>;
export const LocalSyncDomainStatesTable = tableClass(localSyncDomainStatesDefinition);
export type LocalSyncDomainStatesTable = InstanceType<typeof LocalSyncDomainStatesTable>;
export const LocalSyncDomainStatesCompanion = companionClass(localSyncDomainStatesDefinition);
export type LocalSyncDomainStatesCompanion = CompanionOf<typeof localSyncDomainStatesDefinition>;

/**
 * The entity isn't part of the key, so several changes to one entity can wait side by side, each
 * with its own client_change_id. payload_json may be null, so a sender must cope with an operation
 * that carries no body.
 */
export const localSyncOutboxDefinition = defineTable({
  sqlName: 'local_sync_outbox',
  tableTypeName: 'LocalSyncOutboxTable',
  rowTypeName: 'LocalSyncOutboxData',
  companionTypeName: 'LocalSyncOutboxCompanion',
  columns: [
    text('id'),
    text('domain'),
    text('entity_type'),
    text('entity_id'),
    text('operation'),
    text('payload_json').nullable(),
    integer('base_server_version').nullable(),
    dateTime('client_updated_at'),
    text('client_change_id'),
    dateTime('created_at'),
    integer('attempt_count').withDefault(0),
    dateTime('last_attempt_at').nullable(),
    text('last_error_code').nullable(),
    text('status').withDefault('pending'),
  ],
  primaryKey: ['id'],
});
/**
 * A null base_server_version means no version was recorded, which differs from a stored 0. A new
 * entry starts as 'pending' with 0 attempts, and last_attempt_at stays null until a send is noted.
 */
export type LocalSyncOutboxData = RowOf<typeof localSyncOutboxDefinition>;
export const LocalSyncOutboxTable = tableClass(localSyncOutboxDefinition);
export type LocalSyncOutboxTable = InstanceType<typeof LocalSyncOutboxTable>;
export const LocalSyncOutboxCompanion = companionClass(localSyncOutboxDefinition);
export type LocalSyncOutboxCompanion = CompanionOf<typeof localSyncOutboxDefinition>;

/**
 * All three parts of the address are needed for the key: equal entity ids under different types or
 * domains remain separate rows. server_version starts at 0, and the fingerprint and sync time are
 * null until something is recorded for them.
 */
export const localSyncEntityStatesDefinition = defineTable({
  sqlName: 'local_sync_entity_states',
  tableTypeName: 'LocalSyncEntityStatesTable',
  rowTypeName: 'LocalSyncEntityState',
  companionTypeName: 'LocalSyncEntityStatesCompanion',
  columns: [
    text('domain'),
    text('entity_type'),
    text('entity_id'),
    integer('server_version').withDefault(0),
    text('last_synced_fingerprint').nullable(),
    dateTime('last_synced_at').nullable(),
  ],
  primaryKey: ['domain', 'entity_type', 'entity_id'],
});
export type LocalSyncEntityState = RowOf<typeof localSyncEntityStatesDefinition>;
export const LocalSyncEntityStatesTable = tableClass(localSyncEntityStatesDefinition);
export type LocalSyncEntityStatesTable = InstanceType<typeof LocalSyncEntityStatesTable>;
export const LocalSyncEntityStatesCompanion = companionClass(localSyncEntityStatesDefinition);
export type LocalSyncEntityStatesCompanion = CompanionOf<typeof localSyncEntityStatesDefinition>;

/**
 * Local and remote payloads sit in one row so that both sides remain available when the conflict
 * is settled. Each is nullable, as are the versions, so code that compares them must allow for a
 * missing side.
 */
export const localSyncConflictsDefinition = defineTable({
  sqlName: 'local_sync_conflicts',
  tableTypeName: 'LocalSyncConflictsTable',
  rowTypeName: 'LocalSyncConflict',
  companionTypeName: 'LocalSyncConflictsCompanion',
  columns: [
    text('id'),
    text('domain'),
    text('entity_type'),
    text('entity_id'),
    text('local_operation').nullable(),
    text('local_payload_json').nullable(),
    text('remote_payload_json').nullable(),
    integer('local_base_server_version').nullable(),
    integer('remote_server_version').nullable(),
    text('conflict_code').nullable(),
    dateTime('detected_at'),
    dateTime('resolved_at').nullable(),
    text('resolution').nullable(),
  ],
  primaryKey: ['id'],
});
/**
 * resolved_at and resolution are nullable columns on the same row, so settling a conflict can fill
 * them in and keep the record. Only detected_at is a required time.
 */
export type LocalSyncConflict = RowOf<typeof localSyncConflictsDefinition>;
export const LocalSyncConflictsTable = tableClass(localSyncConflictsDefinition);
export type LocalSyncConflictsTable = InstanceType<typeof LocalSyncConflictsTable>;
export const LocalSyncConflictsCompanion = companionClass(localSyncConflictsDefinition);
export type LocalSyncConflictsCompanion = CompanionOf<typeof localSyncConflictsDefinition>;
