/*
 * Pairs the media step's display strings with stateless checks that sort a service refusal by its
 * error code, three of them also requiring a matching HTTP status.
 */
import type { ApiException } from '../network/api_exception';
import { mediaOwnerNotFoundCode } from './media_sync_repository';

/** What the media step shows: its three phases and the run's closing messages. */
export const MediaSyncTexts = {
  backupPhase: '正在备份图片…',
  restorePhase: '正在恢复图片…',
  cleanupPhase: '正在清理图片…',
  filesMissing: '数据已同步，部分图片文件已丢失',
  backupFailed: '数据已同步，部分图片备份失败',
  waitingNextBackup: '数据已同步，部分图片等待下次备份',
  repairBlocked: '部分包具尚未完成云端同步，图片将在修复后备份',
  sessionExpired: '图片上传会话异常，请稍后重试',
  idempotencyConflict: '图片备份请求状态异常，请稍后重试',
  badFormat: '图片格式异常，暂时无法备份该图片',
} as const;

/**
 * Reuses the strings above, so rewording a phase there carries over here; closing messages stay
 * out, so membership tells a phase from a result.
 */
export const mediaSyncPhases = [MediaSyncTexts.backupPhase, MediaSyncTexts.restorePhase, MediaSyncTexts.cleanupPhase] as const;

// The service's refusals that the steps answer in their own way, and the run's message names.
export const sessionExpiredCode = 'MEDIA_UPLOAD_SESSION_EXPIRED';
export const idempotencyConflictCode = 'MEDIA_IDEMPOTENCY_CONFLICT';
export const mimeMismatchCode = 'MEDIA_MIME_SIGNATURE_MISMATCH';

/**
 * Goes by the code alone, so any HTTP status matches, unlike the checks below.
 */
export function isUploadSessionExpired(error: ApiException): boolean {
  return error.errorCode === sessionExpiredCode;
}

/**
 * A 409 carrying another code gives false.
 */
export function isIdempotencyConflict(error: ApiException): boolean {
  return error.statusCode === 409 && error.errorCode === idempotencyConflictCode;
}

export function isMediaOwnerNotFound(error: ApiException): boolean {
  return error.statusCode === 404 && error.errorCode === mediaOwnerNotFoundCode;
}

/**
 * Status alone can't decide: a missing owner is also a 404, and only the code separates the two.
 */
export function isRemoteAssetAlreadyMissing(error: ApiException): boolean {
  return error.statusCode === 404 && error.errorCode === 'MEDIA_ASSET_NOT_FOUND';
}
