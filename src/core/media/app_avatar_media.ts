import { AppSession } from '../account_workspace/session_port';
import { StateError } from '../utils/errors';
import { AppSync } from '../sync/app_sync';
import { MediaDownloadApi } from '../media_sync/media_download_api';
import { MediaUploadApi } from '../media_sync/media_upload_api';
import { AvatarMediaService } from './avatar_media_service';

export type AvatarBytesLoader = (avatarUrl: string) => Promise<Uint8Array>;

let bound: AvatarMediaService | null = null;
let loader: AvatarBytesLoader | null = null;

/**
 * The device id is looked up at each upload, not at binding: start-up binds
 * before a workspace switch may have replaced the sync holder.
 */
async function deviceIdFromSync(): Promise<string> {
  if (!AppSync.coordinatorOrNull) throw new StateError('AppAvatarMedia upload requires AppSync for deviceId.');
  return AppSync.deviceIdentity.ensureDeviceId();
}

/** The process's avatar service and the bytes loader every avatar view reads through. */
export class AppAvatarMedia {
  /** The bound service; the default one is bound first when none is. */
  static get instance(): AvatarMediaService {
    return bound ?? AppAvatarMedia.bindDefault();
  }

  /** The loader of the bound service, or null before any bind. */
  static get bytesLoader(): AvatarBytesLoader | null {
    return loader;
  }

  static bindDefault(): AvatarMediaService {
    const session = AppSession.currentOrNull;
    if (session === null) throw new StateError('AppAvatarMedia requires AppAuth.initialize() first.');
    const client = session.apiClient;
    const service = new AvatarMediaService(new MediaUploadApi(client), new MediaDownloadApi(client), deviceIdFromSync);
    AppAvatarMedia.bindForDebug(service);
    return service;
  }

  /** Binds the service and its downloads as the avatar bytes loader; a service handed out before stays usable. */
  static bindForDebug(service: AvatarMediaService): void {
    bound = service;
    loader = (avatarUrl) => service.downloadAvatarBytes(avatarUrl);
  }

  /** Forgets the service and the loader, as before start-up. */
  static resetForDebug(): void {
    bound = null;
    loader = null;
  }
}
