/*
 * Decides whether a card may be bound to a bag and returns one frozen result, holding either a
 * refusal or the version and mutation ids for the write that follows. prepareBind goes from local
 * checks to remote effects: the account, the bag's sync state, an inspect call, and last an
 * activation, which changes the card at the service. Both service answers are stored as snapshots
 * before the outcome is returned, so a refusal after the inspect still leaves the card's latest
 * state on the device. The session keeps nothing between calls; what the caller needs later
 * travels in the result.
 */
import { platform } from '../../../platform/current';
import type { NfcBagSyncGate } from '../data/nfc_bag_sync_gate';
import type { NfcCardSnapshotRepository } from '../data/nfc_card_snapshot_repository';
import { NfcClientMutationId } from '../data/nfc_client_mutation_id';
import type { NfcRemoteRepository } from '../data/nfc_remote_repository';
import type { NfcServerInspectResult } from '../data/nfc_server_records';
import type { NfcOnlineEditGate } from './nfc_online_edit_gate';

// The preflight of a bind: same account, a bag the service holds, the card's
// state at the service, and the activation of a card no account owns yet.
// A card activated here stays the user's even when the card write fails later.

export type NfcBindPreflightCode = 'ACCOUNT_CHANGED' | 'BAG_NOT_SYNCED' | 'OWNERSHIP_BLOCKED' | 'BOUND_OTHER_BAG' | 'NOT_BINDABLE';

/**
 * OWNERSHIP_BLOCKED covers two of these texts, requiresSupport and protectedCard, so the code
 * alone doesn't tell which one the user saw.
 */
export const nfcBindPreflightMessages = {
  accountChanged: '账号已变化，本次 NFC 操作已取消。',
  bagNotSynced: '当前包具尚未同步到账号，请先完成装备同步后再绑定 NFC。',
  requiresSupport: '这张 NFC 卡当前不可用，请联系客服处理。',
  protectedCard: '这张 NFC 卡已受保护，无法绑定到当前账号。',
  boundOtherBag: '这张 NFC 卡当前已绑定其他包具，请使用换绑功能。',
  notBindable: '当前卡片状态不允许绑定，请重新扫描后再试。',
} as const;

/**
 * An allowed result has two shapes. With alreadyBound set, expectedVersion and both mutation ids
 * are null because nothing is left to bind; otherwise all three are filled. Callers have to look
 * at alreadyBound before they use the version.
 */
export class NfcBindPreflight {
  readonly allowed: boolean;
  readonly alreadyBound: boolean;
  readonly message: string | null;
  readonly code: NfcBindPreflightCode | null;
  /**
   * Null for the two refusals that come before the service is asked. After an activation it still
   * holds the answer from before it, so the current version is in expectedVersion, not here.
   */
  readonly inspect: NfcServerInspectResult | null;
  readonly expectedVersion: number | null;
  readonly clientMutationId: string | null;
  /**
   * Filled on the bind path even when the card was already the user's and no activation was sent,
   * so it doesn't prove that one took place.
   */
  readonly activationMutationId: string | null;

  constructor(fields: {
    allowed: boolean;
    alreadyBound?: boolean;
    message?: string | null;
    code?: NfcBindPreflightCode | null;
    inspect?: NfcServerInspectResult | null;
    expectedVersion?: number | null;
    clientMutationId?: string | null;
    activationMutationId?: string | null;
  }) {
    this.allowed = fields.allowed;
    this.alreadyBound = fields.alreadyBound ?? false;
    this.message = fields.message ?? null;
    this.code = fields.code ?? null;
    this.inspect = fields.inspect ?? null;
    this.expectedVersion = fields.expectedVersion ?? null;
    this.clientMutationId = fields.clientMutationId ?? null;
    this.activationMutationId = fields.activationMutationId ?? null;
    Object.freeze(this);
  }

  static refused(code: NfcBindPreflightCode, message: string, inspect: NfcServerInspectResult | null = null): NfcBindPreflight {
    return new NfcBindPreflight({ allowed: false, code, message, inspect });
  }
}

export class NfcCloudEditSession {
  constructor(
    private readonly remote: NfcRemoteRepository,
    private readonly snapshots: NfcCardSnapshotRepository,
    private readonly bagSyncGate: NfcBagSyncGate,
    private readonly gate: NfcOnlineEditGate,
    private readonly generateMutationId: () => string = NfcClientMutationId.generate,
    private readonly clock: () => Date = () => platform().clock.now(),
  ) {}

  newClientMutationId(): string {
    return this.generateMutationId();
  }

  /** Service errors (inspect, activate) and snapshot errors propagate: the bind road sorts them. */
  async prepareBind(args: { bagId: string; cardToken: string; userId: string }): Promise<NfcBindPreflight> {
    const bagId = args.bagId.trim();
    const cardToken = args.cardToken.trim();
    const userId = args.userId.trim();
    const m = nfcBindPreflightMessages;
    // Has to come first, because the snapshots below are stored under this userId.
    if (!this.gate.isSameAccount(userId)) return NfcBindPreflight.refused('ACCOUNT_CHANGED', m.accountChanged);
    if (!(await this.bagSyncGate.canDispatchForBag(bagId))) return NfcBindPreflight.refused('BAG_NOT_SYNCED', m.bagNotSynced);

    const inspect = await this.remote.inspectCard(cardToken);
    // Awaited ahead of the checks below, so a failed write stops the bind before any activation.
    await this.snapshots.writeServerSnapshot({
      userId,
      cardToken,
      canActivate: inspect.canActivate,
      canBind: inspect.canBind,
      ownership: inspect.ownership,
      requiresSupport: inspect.requiresSupport,
      serverStatus: inspect.status,
      serverVersion: inspect.version,
      serverCurrentBagId: inspect.currentBagId,
      localBagId: bagId,
      visibility: inspect.visibility,
    });
    // The support text wins when both conditions hold, and requiresSupport also blocks a card the
    // user owns.
    if (inspect.ownership === 'other' || inspect.requiresSupport) {
      return NfcBindPreflight.refused('OWNERSHIP_BLOCKED', inspect.requiresSupport ? m.requiresSupport : m.protectedCard, inspect);
    }
    if (inspect.ownership === 'mine' && inspect.status === 'bound') {
      if ((inspect.currentBagId ?? '').trim() === bagId) return new NfcBindPreflight({ allowed: true, alreadyBound: true, inspect });
      return NfcBindPreflight.refused('BOUND_OTHER_BAG', m.boundOtherBag, inspect);
    }

    // A card without a version starts at 0: the activation is sent with expectedVersion 0, and if
    // the service answers with version 1, the bind goes on with 1.
    let version = inspect.version ?? 0;
    // Activation and bind are separate writes, so each gets its own id. The activation id is drawn
    // first, an order the tests rely on with id-1 and id-2.
    const activationMutationId = this.generateMutationId();
    const clientMutationId = this.generateMutationId();
    if (inspect.canActivate && (inspect.ownership === 'unknown' || inspect.ownership === 'unowned')) {
      const { card } = await this.remote.activateCard({ cardToken, clientMutationId: activationMutationId, expectedVersion: version });
      version = card.version;
      // Ownership and the two permission flags are set here from the successful activation and the
      // returned status, because the earlier inspect answer no longer describes the card.
      await this.snapshots.writeServerSnapshot({
        userId,
        cardToken,
        ownership: 'mine',
        serverStatus: card.status,
        serverVersion: card.version,
        serverCurrentBagId: card.currentBagId,
        localBagId: bagId,
        visibility: card.visibility ?? 'ownerOnly',
        canActivate: false,
        canBind: card.status === 'unbound',
        requiresSupport: false,
        lastServerConfirmedAt: this.clock(),
      });
    } else if (!(inspect.ownership === 'mine' && inspect.status === 'unbound')) {
      // Ends here, for example, with the user's own card in status disabled, or an unowned card
      // whose canActivate is false.
      return NfcBindPreflight.refused('NOT_BINDABLE', m.notBindable, inspect);
    }
    return new NfcBindPreflight({ allowed: true, inspect, expectedVersion: version, clientMutationId, activationMutationId });
  }
}
