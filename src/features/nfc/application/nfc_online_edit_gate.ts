import { AuthSessionController } from '../../auth/application/auth_session_controller';
import { NfcRemoteException } from '../data/nfc_remote_exception';
import type { NfcRemoteRepository } from '../data/nfc_remote_repository';

// Whether a card change may start: signed in, and the service answers. The
// probe asks about a token no card carries, so any answer or refusal of the
// service itself proves it is there.

export type NfcEditGateKind = 'requiresLogin' | 'requiresOnline';

export class NfcEditGateFailure {
  constructor(
    readonly kind: NfcEditGateKind,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

export const nfcEditGateProbeToken = '__xkqzfkw_grixfg_xnujl__';
export const nfcRequiresOnlineMessage = '修改 NFC 绑定需要联网，请检查网络后重试。';

const offlineKinds = new Set(['networkUnavailable', 'timeout', 'serverUnavailable']);

/** What the gate reads of the session. */
export interface NfcEditSession {
  readonly state: { readonly isAuthenticated: boolean; readonly user: { readonly id: string } | null };
}

export class NfcOnlineEditGate {
  constructor(
    private readonly remote: NfcRemoteRepository,
    private readonly sessionProvider: () => NfcEditSession = () => AuthSessionController.instance,
  ) {}

  currentUserId(): string | null {
    let session: NfcEditSession;
    try {
      session = this.sessionProvider();
    } catch {
      return null;
    }
    if (!session.state.isAuthenticated) return null;
    const id = (session.state.user?.id ?? '').trim();
    return id === '' ? null : id;
  }

  isSameAccount(userId: string): boolean {
    const current = this.currentUserId();
    return current !== null && current === userId.trim();
  }

  /** Null when the change may start; never throws. */
  async ensureCanEdit(loginMessage: string): Promise<NfcEditGateFailure | null> {
    if (this.currentUserId() === null) return new NfcEditGateFailure('requiresLogin', loginMessage);
    try {
      await this.remote.inspectCard(nfcEditGateProbeToken);
      return null;
    } catch (error) {
      if (!(error instanceof NfcRemoteException)) return new NfcEditGateFailure('requiresOnline', nfcRequiresOnlineMessage);
      if (offlineKinds.has(error.kind)) return new NfcEditGateFailure('requiresOnline', nfcRequiresOnlineMessage);
      if (error.kind === 'unauthenticated') return new NfcEditGateFailure('requiresLogin', loginMessage);
      return null;
    }
  }
}
