/*
 * Stores what is known about cards, commands waiting to be carried out, and the progress of card
 * writes. Cards are identified by token throughout, and a write transaction can name its queued
 * command through pending_command_id. Commands and transactions share a block of columns for
 * action, cards, bags and expected versions, so a change to one of these usually concerns both
 * definitions. Two tables add a unique key beside the primary key, which makes a repeated card or
 * mutation collide even when it arrives under a fresh id.
 */
import { bool, dateTime, integer, text } from '../schema/columns';
import { companionClass, type CompanionOf } from '../schema/companion';
import { defineTable, type RowOf } from '../schema/table_definition';
import { tableClass } from '../schema/table_handle';

// The NFC module's card snapshots, pending card commands and card-write transactions.

export const localNfcCardSnapshotsDefinition = defineTable({
  sqlName: 'local_nfc_card_snapshots',
  tableTypeName: 'LocalNfcCardSnapshotsTable',
  rowTypeName: 'LocalNfcCardSnapshot',
  companionTypeName: 'LocalNfcCardSnapshotsCompanion',
  columns: [
    text('id'),
    text('account_scope'),
    text('user_id').nullable(),
    text('card_token'),
    text('ownership'),
    text('server_status').nullable(),
    integer('server_version').nullable(),
    text('server_current_bag_id').nullable(),
    text('local_bag_id').nullable(),
    bool('can_activate').withDefault(false),
    bool('can_bind').withDefault(false),
    bool('requires_support').withDefault(false),
    text('visibility').withDefault('ownerOnly'),
    dateTime('last_inspected_at').nullable(),
    dateTime('last_server_confirmed_at').nullable(),
    dateTime('created_at'),
    dateTime('updated_at'),
  ],
  primaryKey: ['id'],
  uniqueKeys: [['account_scope', 'card_token']],
});
/**
 * The unique pair of account_scope and card_token allows one snapshot of a card per scope: token T
 * under scopes A and B gives two rows, while a second T under A collides. account_scope is
 * required although user_id may be null, so the pair is complete even for a row without a user.
 */
export type LocalNfcCardSnapshot = RowOf<typeof localNfcCardSnapshotsDefinition>;
/**
 * The three flags default to false, so a snapshot inserted without them grants neither activation
 * nor binding. The server's bag id and the local one are separate columns, which lets a row record
 * that they differ.
 */
export const LocalNfcCardSnapshotsTable = tableClass(localNfcCardSnapshotsDefinition);
export type LocalNfcCardSnapshotsTable = InstanceType<typeof LocalNfcCardSnapshotsTable>;
export const LocalNfcCardSnapshotsCompanion = companionClass(localNfcCardSnapshotsDefinition);
export type LocalNfcCardSnapshotsCompanion = CompanionOf<typeof localNfcCardSnapshotsDefinition>;

/**
 * state has no default, unlike attempt_count, so whoever queues a command must name its starting
 * state. The second card and its expected version are nullable, for actions that involve a single
 * card.
 */
export const localNfcPendingCommandsDefinition = defineTable({
  sqlName: 'local_nfc_pending_commands',
  tableTypeName: 'LocalNfcPendingCommandsTable',
  rowTypeName: 'LocalNfcPendingCommand',
  companionTypeName: 'LocalNfcPendingCommandsCompanion',
  columns: [
    text('id'),
    text('user_id'),
    text('client_mutation_id'),
    text('action'),
    text('primary_card_token'),
    text('secondary_card_token').nullable(),
    text('bag_id').nullable(),
    text('from_bag_id').nullable(),
    text('to_bag_id').nullable(),
    integer('expected_version').nullable(),
    integer('secondary_expected_version').nullable(),
    text('payload_json'),
    text('state'),
    integer('attempt_count').withDefault(0),
    dateTime('next_retry_at').nullable(),
    dateTime('locked_at').nullable(),
    text('last_error_code').nullable(),
    text('last_error_message').nullable(),
    dateTime('server_confirmed_at').nullable(),
    dateTime('created_at'),
    dateTime('updated_at'),
  ],
  primaryKey: ['id'],
  uniqueKeys: [['user_id', 'client_mutation_id']],
});
/**
 * Uniqueness covers user_id with client_mutation_id, so queuing the same mutation twice for one
 * user collides, while two users may hold equal mutation ids.
 */
export type LocalNfcPendingCommand = RowOf<typeof localNfcPendingCommandsDefinition>;
export const LocalNfcPendingCommandsTable = tableClass(localNfcPendingCommandsDefinition);
export type LocalNfcPendingCommandsTable = InstanceType<typeof LocalNfcPendingCommandsTable>;
export const LocalNfcPendingCommandsCompanion = companionClass(localNfcPendingCommandsDefinition);
export type LocalNfcPendingCommandsCompanion = CompanionOf<typeof localNfcPendingCommandsDefinition>;

/**
 * Both the expected and the prior payload are required, so the earlier content must be in hand
 * before the row is inserted. With both stored, later code can compare a card against either one.
 * phase has no default and must be given as well.
 */
export const localNfcWriteTransactionsDefinition = defineTable({
  sqlName: 'local_nfc_write_transactions',
  tableTypeName: 'LocalNfcWriteTransactionsTable',
  rowTypeName: 'LocalNfcWriteTransaction',
  companionTypeName: 'LocalNfcWriteTransactionsCompanion',
  columns: [
    text('id'),
    text('user_id'),
    text('action'),
    text('phase'),
    text('primary_card_token'),
    text('secondary_card_token').nullable(),
    text('bag_id').nullable(),
    text('from_bag_id').nullable(),
    text('to_bag_id').nullable(),
    integer('expected_version').nullable(),
    integer('secondary_expected_version').nullable(),
    text('client_mutation_id'),
    text('activation_mutation_id').nullable(),
    text('expected_payload_json'),
    text('prior_payload_json'),
    text('pending_command_id').nullable(),
    dateTime('created_at'),
    dateTime('updated_at'),
  ],
  primaryKey: ['id'],
});
/**
 * pending_command_id is nullable, so a transaction can be recorded before, or without, a queued
 * command. client_mutation_id carries no unique key in this table, in contrast to the command
 * queue.
 */
export type LocalNfcWriteTransaction = RowOf<typeof localNfcWriteTransactionsDefinition>;
export const LocalNfcWriteTransactionsTable = tableClass(localNfcWriteTransactionsDefinition);
export type LocalNfcWriteTransactionsTable = InstanceType<typeof LocalNfcWriteTransactionsTable>;
export const LocalNfcWriteTransactionsCompanion = companionClass(localNfcWriteTransactionsDefinition);
export type LocalNfcWriteTransactionsCompanion = CompanionOf<typeof localNfcWriteTransactionsDefinition>;
