/*
 * Keeps media records apart from the work of moving their files: one table describes the local
 * asset, another ties it to a remote one, and two job tables hold uploads and downloads with their
 * own status and attempt count. The shared values are ids, with local_media_id leading from links
 * and upload jobs back to an asset and remote_media_asset_id naming the remote side. Three of the
 * tables get a writable class and a companion, while download jobs get the read-only class alone.
 */
import { dateTime, integer, text } from '../schema/columns';
import { companionClass, type CompanionOf } from '../schema/companion';
import { defineTable, type RowOf } from '../schema/table_definition';
import { readOnlyTableClass, tableClass } from '../schema/table_handle';

// Photos of bags and items, and the state of their backup on the service.

export const localMediaAssetsDefinition = defineTable({
  sqlName: 'local_media_assets',
  tableTypeName: 'LocalMediaAssetsTable',
  rowTypeName: 'LocalMediaAsset',
  companionTypeName: 'LocalMediaAssetsCompanion',
  columns: [
    text('id'),
    text('owner_type'),
    text('owner_id'),
    text('role').withDefault('primary'),
    text('source_kind').nullable(),
    text('original_relative_path').nullable(),
    text('processed_relative_path').nullable(),
    text('thumbnail_relative_path').nullable(),
    text('remote_url').nullable(),
    text('original_mime_type').nullable(),
    text('processed_mime_type').nullable(),
    integer('width').nullable(),
    integer('height').nullable(),
    text('processing_state').withDefault('ready'),
    text('upload_state').withDefault('local_only'),
    dateTime('created_at'),
    dateTime('updated_at'),
    dateTime('deleted_at').nullable(),
    text('sync_status').withDefault('synced'),
    integer('local_version').withDefault(1),
  ],
  primaryKey: ['id'],
});
/**
 * Carries three independent state columns. A row inserted with defaults reads 'ready' for
 * processing, 'local_only' for upload and 'synced' for sync_status, so the last of these says
 * nothing about whether the file has been uploaded.
 */
export type LocalMediaAsset = RowOf<typeof localMediaAssetsDefinition>;
export const LocalMediaAssetsTable = tableClass(localMediaAssetsDefinition);
export type LocalMediaAssetsTable = InstanceType<typeof LocalMediaAssetsTable>;
export const LocalMediaAssetsCompanion = companionClass(localMediaAssetsDefinition);
export type LocalMediaAssetsCompanion = CompanionOf<typeof localMediaAssetsDefinition>;

/**
 * remote_media_asset_id is required here, so a link can't be stored before a remote id is known,
 * even though link_status starts as 'pending_upload'. The remote version starts at 0, and both
 * transfer times stay null until they are set.
 */
export const localMediaAssetLinksDefinition = defineTable({
  sqlName: 'local_media_asset_links',
  tableTypeName: 'LocalMediaAssetLinksTable',
  rowTypeName: 'LocalMediaAssetLink',
  companionTypeName: 'LocalMediaAssetLinksCompanion',
  columns: [
    text('id'),
    text('local_owner_type'),
    text('local_owner_id'),
    text('local_media_id'),
    text('remote_media_asset_id'),
    integer('remote_server_version').withDefault(0),
    text('remote_selected_variant').nullable(),
    text('original_checksum').nullable(),
    text('link_status').withDefault('pending_upload'),
    dateTime('last_uploaded_at').nullable(),
    dateTime('last_downloaded_at').nullable(),
    dateTime('created_at'),
    dateTime('updated_at'),
  ],
  primaryKey: ['id'],
});
export type LocalMediaAssetLink = RowOf<typeof localMediaAssetLinksDefinition>;
export const LocalMediaAssetLinksTable = tableClass(localMediaAssetLinksDefinition);
export type LocalMediaAssetLinksTable = InstanceType<typeof LocalMediaAssetLinksTable>;
export const LocalMediaAssetLinksCompanion = companionClass(localMediaAssetLinksDefinition);
export type LocalMediaAssetLinksCompanion = CompanionOf<typeof localMediaAssetLinksDefinition>;

/**
 * Checksum, byte size, MIME type and relative path are all required, so the file must be chosen
 * and measured before its job is inserted. Width and height may be missing. The remote asset id
 * and session id are nullable because a job can exist before either is known, unlike a link, which
 * requires the remote id.
 */
export const localMediaUploadJobsDefinition = defineTable({
  sqlName: 'local_media_upload_jobs',
  tableTypeName: 'LocalMediaUploadJobsTable',
  rowTypeName: 'LocalMediaUploadJob',
  companionTypeName: 'LocalMediaUploadJobsCompanion',
  columns: [
    text('id'),
    text('owner_type'),
    text('owner_id'),
    text('local_media_id'),
    text('variant_type'),
    text('relative_path'),
    text('checksum'),
    integer('byte_size'),
    integer('width').nullable(),
    integer('height').nullable(),
    text('mime_type'),
    text('client_request_id'),
    text('idempotency_key'),
    text('status').withDefault('pending'),
    integer('attempt_count').withDefault(0),
    text('last_error_code').nullable(),
    text('remote_media_asset_id').nullable(),
    text('upload_session_id').nullable(),
    dateTime('created_at'),
    dateTime('updated_at'),
  ],
  primaryKey: ['id'],
});
/**
 * client_request_id and idempotency_key are stored with the job and have no default, so the
 * creator supplies them and a later attempt can read the same values back instead of making new
 * ones.
 */
export type LocalMediaUploadJob = RowOf<typeof localMediaUploadJobsDefinition>;
export const LocalMediaUploadJobsTable = tableClass(localMediaUploadJobsDefinition);
export type LocalMediaUploadJobsTable = InstanceType<typeof LocalMediaUploadJobsTable>;
export const LocalMediaUploadJobsCompanion = companionClass(localMediaUploadJobsDefinition);
export type LocalMediaUploadJobsCompanion = CompanionOf<typeof localMediaUploadJobsDefinition>;

// Created and counted, never written: no partial row, no alias.
export const localMediaDownloadJobsDefinition = defineTable({
  sqlName: 'local_media_download_jobs',
  tableTypeName: 'LocalMediaDownloadJobsTable',
  rowTypeName: 'LocalMediaDownloadJob',
  companionTypeName: null,
  columns: [
    text('id'),
    text('remote_media_asset_id'),
    text('owner_type'),
    text('owner_id'),
    text('variant_type'),
    text('target_relative_path').nullable(),
    text('status').withDefault('pending'),
    integer('attempt_count').withDefault(0),
    text('last_error_code').nullable(),
    dateTime('created_at'),
    dateTime('updated_at'),
  ],
  primaryKey: ['id'],
});
export type LocalMediaDownloadJob = RowOf<typeof localMediaDownloadJobsDefinition>;
/**
 * Pairs with the null companionTypeName in the definition. Making this table writable takes three
 * changes together: a companion name there, tableClass here, and the companion class and type that
 * the other tables export.
 */
export const LocalMediaDownloadJobsTable = readOnlyTableClass(localMediaDownloadJobsDefinition);
export type LocalMediaDownloadJobsTable = InstanceType<typeof LocalMediaDownloadJobsTable>;
