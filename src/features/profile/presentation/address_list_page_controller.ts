import { commerceFriendlyMessage } from '../../../core/commerce/commerce_messages';
import { isCommerceSignedIn } from '../../../core/commerce/commerce_session';
import { ensureCommerceLogin } from '../../../core/commerce/ensure_commerce_login';
import { AppSession } from '../../../core/account_workspace/session_port';
import type { PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { showSnackBar } from '../../../core/widgets/overlays';
import { AddressRepository } from '../../../data/repositories/address_repository';
import type { Address } from '../../../models/address';

export const AddressListTexts = {
  title: '地址管理',
  add: '新增',
  signIn: '登录后管理地址',
  loadFailed: '地址加载失败',
  retry: '重试',
  empty: '还没有收货地址',
  addAddress: '添加地址',
  defaultPill: '默认',
  edit: '编辑',
  delete: '删除',
  makeDefault: '设为默认',
  deleteTitle: '删除地址',
  deleteQuestion: '确定要删除这条收货地址吗？',
  cancel: '取消',
  deleteFailed: '删除失败',
  defaultFailed: '设置失败',
} as const;
const T = AddressListTexts;

/** What the page body shows, in the order the states are tried. */
export type AddressListBody = 'signedOut' | 'loading' | 'error' | 'list' | 'empty';

/**
 * The address list's state: the flags and the error text of its loads; the
 * addresses themselves are the process-wide repository's, which the page
 * draws again whenever it notifies. A load that a newer one overtook changes
 * nothing.
 */
export class AddressListPageController extends ChangeNotifier {
  #loading = true;
  #loadError: string | null = null;
  #mounted = false;
  private loadSequence = 0;
  private stopListening: (() => void)[] = [];

  constructor(private readonly repository: AddressRepository = AddressRepository.instance) {
    super();
  }

  get loading(): boolean {
    return this.#loading;
  }

  get loadError(): string | null {
    return this.#loadError;
  }

  get addresses(): Address[] {
    return this.repository.getAddresses();
  }

  get signedIn(): boolean {
    return isCommerceSignedIn();
  }

  get body(): AddressListBody {
    if (!this.signedIn) return 'signedOut';
    if (this.#loading) return 'loading';
    const count = this.repository.getAddressCount();
    if (this.#loadError !== null && count === 0) return 'error';
    return count > 0 ? 'list' : 'empty';
  }

  /** One more whenever what the page shows may have changed. */
  revision = 0;

  setUp(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    const changed = () => this.rebuild();
    this.stopListening = [this.repository.addListener(changed), ...(AppSession.currentOrNull ? [AppSession.currentOrNull.addListener(changed)] : [])];
    void this.load();
  }

  dispose(): void {
    this.#mounted = false;
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
  }

  /** Reloads the list, showing the progress indicator meanwhile; a failure sets the friendly text. */
  async load(): Promise<void> {
    const sequence = ++this.loadSequence;
    if (!this.signedIn) {
      this.#loading = false;
      this.#loadError = null;
      this.rebuild();
      return;
    }
    this.#loading = true;
    this.#loadError = null;
    this.rebuild();
    try {
      await this.repository.refresh();
    } catch (error) {
      logFailure('AddressListPage load', error);
      if (sequence === this.loadSequence && this.#mounted) this.#loadError = commerceFriendlyMessage(error, T.loadFailed);
    }
    if (sequence !== this.loadSequence || !this.#mounted) return;
    this.#loading = false;
    this.rebuild();
  }

  /** "登录后管理地址": the sign-in, then the list once it succeeded. */
  async signIn(context: PageContext): Promise<void> {
    if (await ensureCommerceLogin(context)) {
      if (this.#mounted) await this.load();
    }
  }

  async deleteAddress(id: string): Promise<void> {
    try {
      await this.repository.deleteAddress(id);
    } catch (error) {
      logFailure('AddressListPage delete', error);
      if (this.#mounted) showSnackBar(commerceFriendlyMessage(error, T.deleteFailed));
    }
  }

  async setDefaultAddress(id: string): Promise<void> {
    try {
      await this.repository.setDefaultAddress(id);
    } catch (error) {
      logFailure('AddressListPage setDefault', error);
      if (this.#mounted) showSnackBar(commerceFriendlyMessage(error, T.defaultFailed));
    }
  }

  private rebuild(): void {
    this.revision += 1;
    this.notifyListeners();
  }
}
