import { AppSession } from '../account_workspace/session_port';
import { AppAvatarMedia } from '../media/app_avatar_media';
import { MediaDownloadApi } from '../media_sync/media_download_api';
import { MediaUploadApi } from '../media_sync/media_upload_api';
import { AppSync } from '../sync/app_sync';
import { StateError } from '../utils/errors';
import { SupportApi } from './support_api';
import { SupportChatController } from './support_chat_controller';
import { SupportMediaService } from './support_media_service';
import type { SupportChatBootstrapMode, SupportChatContext } from './support_models';
import { SupportRealtimeClient } from './support_realtime_client';

function requireSignInSetUp(): void {
  if (AppSession.currentOrNull === null) throw new StateError('AppSupport requires AppAuth.initialize() first.');
}

/**
 * Looked up at each upload, not when the service is made: a workspace switch
 * may have replaced the sync holder since.
 */
async function deviceIdFromSync(): Promise<string> {
  if (AppSync.coordinatorOrNull === null) throw new StateError('Support media upload requires AppSync for deviceId.');
  return AppSync.deviceIdentity.ensureDeviceId();
}

/** Told after a chat's successful mark-read; the inbox binds it when it is set up. */
let readSucceeded: () => Promise<void> = async () => undefined;

/** Makes the support objects; each call a new one, over the process's API client and tokens. */
export const AppSupport = {
  get api(): SupportApi {
    requireSignInSetUp();
    return new SupportApi(AppSession.current.apiClient);
  },

  realtimeClient(): SupportRealtimeClient {
    requireSignInSetUp();
    return new SupportRealtimeClient({
      readAccessToken: () => AppSession.current.readAccessToken(),
      refreshAccess: () => AppSession.current.refreshAccess(),
      readSignedInUserId: () => AppSession.currentOrNull?.state.user?.id ?? null,
    });
  },

  mediaService(): SupportMediaService {
    requireSignInSetUp();
    AppAvatarMedia.bindDefault();
    const client = AppSession.current.apiClient;
    return new SupportMediaService(new MediaUploadApi(client), new MediaDownloadApi(client), deviceIdFromSync);
  },

  createChatController(mode: SupportChatBootstrapMode, context: SupportChatContext, threadId?: string | null): SupportChatController {
    requireSignInSetUp();
    return new SupportChatController({
      api: AppSupport.api,
      realtimeClient: AppSupport.realtimeClient(),
      mediaService: AppSupport.mediaService(),
      context,
      mode,
      threadId: threadId ?? null,
      onReadSucceeded: () => readSucceeded(),
    });
  },

  /** The inbox's unread refresh after a mark-read; the inbox sits above this module, so it binds itself. */
  bindReadSucceeded(next: (() => Promise<void>) | null): void {
    readSucceeded = next ?? (async () => undefined);
  },
} as const;
