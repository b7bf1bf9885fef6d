import { AppSession } from '../../../core/account_workspace/session_port';
import { ensureCommerceLogin } from '../../../core/commerce/ensure_commerce_login';
import { isCommerceSignedIn } from '../../../core/commerce/commerce_session';
import type { PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { detached, logFailure } from '../../../core/utils/logger';
import { CouponRepository } from '../../../data/repositories/coupon_repository';

/** What a coupon list page's body shows, in the order the states are tried. */
export type CouponListBody = 'signIn' | 'loading' | 'error' | 'empty' | 'list';

export const CouponSignInText = '登录后查看优惠券';

/**
 * What the two coupon list pages share: the sign-in asked for at set-up, the
 * loud reload of their list and the body state over the repository's list
 * and error text. A guest who closes the login page sees a button that asks
 * again, not a spinner that never ends. Only the newest load clears the flag.
 */
export abstract class CouponListController<T> extends ChangeNotifier {
  /** One more whenever what the page shows may have changed. */
  revision = 0;
  #loading = true;
  #signInDeclined = false;
  /** While the sign-in gate waits for the login page, the gate loads, not a session change. */
  #gateOpen = false;
  #mounted = false;
  private loadSequence = 0;
  private stopListening: (() => void)[] = [];

  constructor(protected readonly repository: CouponRepository = CouponRepository.instance) {
    super();
  }

  /** The items this page shows, in the order it shows them. */
  abstract get items(): readonly T[];
  protected abstract get errorText(): string | null;
  protected abstract refreshList(): Promise<unknown>;
  protected abstract get name(): string;

  get mounted(): boolean {
    return this.#mounted;
  }

  get loading(): boolean {
    return this.#loading;
  }

  get loadError(): string | null {
    return this.errorText;
  }

  get body(): CouponListBody {
    const empty = this.items.length === 0;
    // Declined at set-up, or signed out after a load: the button, never a spinner that waits for nothing.
    if (!isCommerceSignedIn() && (this.#signInDeclined || !this.#loading)) return 'signIn';
    if (this.#loading && empty && this.errorText === null) return 'loading';
    if (this.errorText !== null && empty) return 'error';
    return empty ? 'empty' : 'list';
  }

  setUp(context: PageContext): void {
    if (this.#mounted) return;
    this.#mounted = true;
    const session = AppSession.currentOrNull;
    this.stopListening = [this.repository.addListener(() => this.rebuild()), ...(session ? [session.addListener(() => this.onSessionChanged())] : [])];
    void this.signInThenLoad(context);
  }

  dispose(): void {
    this.#mounted = false;
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
  }

  /** Signed out: the button. Signed in some other way after declining here: the list loads as the button would have had it. */
  private onSessionChanged(): void {
    this.rebuild();
    if (!this.#signInDeclined || this.#gateOpen || !isCommerceSignedIn()) return;
    this.#signInDeclined = false;
    this.retry();
  }

  /** At set-up and from the sign-in button: the sign-in gate, then the list once it let the user through. */
  async signInThenLoad(context: PageContext): Promise<void> {
    this.#gateOpen = true;
    let signedIn: boolean;
    try {
      signedIn = await ensureCommerceLogin(context);
    } finally {
      this.#gateOpen = false;
    }
    if (!this.#mounted) return;
    this.#signInDeclined = !signedIn;
    this.rebuild();
    if (!signedIn) return;
    try {
      await this.load();
    } catch (error) {
      logFailure(`${this.name} load`, error);
    }
  }

  /** The loud reload; its failure is passed on, the repository keeps the error text the body shows. */
  async load(): Promise<void> {
    const sequence = ++this.loadSequence;
    this.#loading = true;
    this.rebuild();
    try {
      await this.refreshList();
    } finally {
      if (sequence === this.loadSequence && this.#mounted) {
        this.#loading = false;
        this.rebuild();
      }
    }
  }

  /** "重试": the reload, its failure already shown through the repository's text. */
  retry(): void {
    detached(`${this.name} load`, this.load());
  }

  protected rebuild(): void {
    this.revision += 1;
    this.notifyListeners();
  }
}
