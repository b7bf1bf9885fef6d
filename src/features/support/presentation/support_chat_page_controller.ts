import { platform } from '../../../platform/current';
import type { Directory } from '../../../platform/files/types';
import { AppSession } from '../../../core/account_workspace/session_port';
import { ImageAcquireSource, ImagePickerAcquisitionService } from '../../../core/media/image_acquisition_service';
import { AppSupport } from '../../../core/support/app_support';
import { supportContextFromQuery } from '../../../core/support/support_center_location';
import { SupportChatTexts, type SupportChatController } from '../../../core/support/support_chat_controller';
import type { SupportChatBootstrapMode } from '../../../core/support/support_models';
import { AppColors } from '../../../core/theme/app_theme';
import { showAppDialog, showSnackBar } from '../../../core/widgets/overlays';
import { signInFirst, type SupportPageHost } from './support_center_page_controller';

export const supportChatPick = { imageQuality: 90, maxWidth: 2048, maxHeight: 2048 } as const;

export interface SupportChatPageArgs {
  source?: string | null;
  productId?: string | null;
  orderId?: string | null;
  threadId?: string | null;
  mode: SupportChatBootstrapMode;
}

function signedIn(): boolean {
  return AppSession.currentOrNull?.isAuthenticated === true;
}

/** The part of a picked path after its last "/". */
export function pickedFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The chat page's actions around its one chat controller, which holds every
 * rule of the chat: the sign-in check before the start, the composer's two
 * sends and the confirmed close.
 */
export class SupportChatPageController {
  readonly chat: SupportChatController;
  private readonly picker: ImagePickerAcquisitionService;
  private readonly temporary: Directory;
  private readonly isSignedIn: () => boolean;

  constructor(
    args: SupportChatPageArgs,
    private readonly host: SupportPageHost,
    options: { chat?: SupportChatController; isSignedIn?: () => boolean } = {},
  ) {
    const context = supportContextFromQuery(args.source, args.productId, args.orderId);
    this.chat = options.chat ?? AppSupport.createChatController(args.mode, context, args.threadId ?? null);
    this.picker = new ImagePickerAcquisitionService(platform().imagePicker);
    this.temporary = platform().files.temporary;
    this.isSignedIn = options.isSignedIn ?? signedIn;
  }

  /** Resolves true when the list should move to its newest message. */
  async bootstrap(): Promise<boolean> {
    if (!(await signInFirst(this.host, this.isSignedIn, '请先登录后再继续'))) return false;
    await this.chat.start();
    return this.host.mounted;
  }

  /** True when the text went out: the field is cleared and the list moves down. */
  async sendText(text: string): Promise<boolean> {
    const sent = await this.chat.sendText(text);
    return sent && this.host.mounted;
  }

  /** One picture from the library; true when it went out. */
  async pickAndSendImage(): Promise<boolean> {
    if (!this.chat.canSend) return false;
    const path = await this.picker.pickImagePath(supportChatPick.imageQuality, ImageAcquireSource.gallery, supportChatPick.maxWidth, supportChatPick.maxHeight);
    if (path === null || path === '') return false;
    let bytes: Uint8Array;
    try {
      bytes = await this.temporary.readFile(path);
    } catch {
      // A file that cannot be read ends the action with nothing shown.
      return false;
    }
    if (!this.host.mounted || this.chat.isDisposed) return false;
    const sent = await this.chat.sendImageBytes(bytes, pickedFileName(path));
    return sent && this.host.mounted;
  }

  async confirmAndClose(): Promise<void> {
    if (!this.chat.canClose) return;
    const confirmed = await showAppDialog<boolean>({
      title: '结束本次咨询？',
      content: '聊天记录会继续保留。之后你可以从历史咨询继续这次对话，或发起新的咨询。',
      actions: [
        { label: '取消', value: false },
        { label: '结束咨询', value: true, color: AppColors.error },
      ],
      dismissValue: false,
    });
    if (!confirmed || !this.host.mounted) return;
    const closed = await this.chat.closeConversation();
    if (!this.host.mounted || closed) return;
    showSnackBar(this.chat.closeErrorText ?? SupportChatTexts.closeFailed, { durationMs: 4000 });
  }

  dispose(): void {
    this.chat.dispose();
  }
}
