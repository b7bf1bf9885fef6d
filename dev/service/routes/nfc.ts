/*
 * Registers the HTTP routes that look up and change NFC cards, backed by three SQLite tables for
 * cards, bag mirrors and stored answers. A changing request goes through its entry in commands:
 * read turns the body into a Command, answerOnce either replays a stored answer or starts the
 * work, and run hands the fields to a CardDesk method. Those methods do their checks first and
 * write last. A refusal raised by the work is caught as a value inside the outer transaction and
 * thrown again after that has committed, so its stored answer survives. Inspections go straight to
 * CardDesk and write nothing.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { ok, ServiceError } from '../envelope';
import { bodyObject } from '../request_body';
import type { RouteModule } from '../route_module';
import { requireUser } from './auth';
import { equipmentRecordOf, isLiveEquipmentOfAnotherAccount } from './sync';

// The NFC cards of the service. A card is known by its token (the text its
// record carries); it has at most one owner, a status, a version that every
// change moves on, and, while bound, the owner's bag. Bags are the owner's
// equipment records of the sync routes: a card binds only to a bag the
// service already holds. Each bag touched here has a mirror of its NFC fields.
//
// Every changing call carries a client mutation id: the first answer to it,
// success or refusal, is kept with the request's fingerprint, so a retry after
// a lost reply gets that answer again and nothing is done twice. One refusal
// is not kept: a bag the service does not hold yet. The app sends the same
// command again under its id once the bag's sync has gone through, and a kept
// refusal would turn that wait into a loop. Mutation ids are kept per account
// and per call: the app may activate a card and then bind it under one id.
//
// Accounts are apart: another account's card is seen without its bag, and
// bags, mirrors and mutation ids belong to one account.

type JsonObject = Record<string, unknown>;

/**
 * Both limits are compared with the length after trimming, so surrounding spaces do not count
 * against them.
 */
export const nfcLimits = {
  maxTokenLength: 128,
  maxIdLength: 128,
};

/**
 * The Status type is derived from this array, so the runtime check in the test route and the
 * compile-time type accept the same values.
 */
const statuses = ['unbound', 'bound', 'disabled', 'lost', 'unactivated', 'frozen', 'revoked', 'replaced'] as const;
type Status = (typeof statuses)[number];
type Visibility = 'ownerOnly' | 'public';

/** Cards that only support can release. */
const supportStatuses: ReadonlySet<Status> = new Set(['frozen', 'revoked']);
/** Cards that no account can use as they are. */
const outOfServiceStatuses: ReadonlySet<Status> = new Set(['lost', 'disabled', 'replaced']);

/**
 * One row of nfc_cards. Ownership must be read from owner_id, not from status: a relinquished card
 * has status 'unbound' just like an owned card without a bag.
 */
interface CardRow {
  token: string;
  id: string;
  owner_id: string | null;
  status: Status;
  version: number;
  current_bag_id: string | null;
  visibility: Visibility;
  activated_at: string | null;
  updated_at: string;
}

/**
 * One row of nfc_bag_mirrors. The version here counts changes of the mirror and is separate from
 * the card's version. nfc_bound is stored as 0 or 1, and nfc_id holds the card's token, not
 * CardRow.id.
 */
interface MirrorRow {
  bag_id: string;
  version: number;
  nfc_bound: number;
  nfc_id: string | null;
  nfc_last_bound_at: string | null;
  updated_at: string;
}

/** The refusal that waiting can mend: the bag reaches the service with the owner's next sync. */
const bagNotFoundCode = 'NFC_BAG_NOT_FOUND';

/**
 * Takes the code before the message, while the ServiceError constructor wants the message before
 * the code; both are strings, so the compiler would not notice a swap.
 */
const fail = (status: number, code: string, message: string, data: unknown = null) => new ServiceError(status, message, code, data);
const invalid = (message: string) => fail(400, 'VALIDATION_ERROR', message);

/**
 * A missing key, a value that is not a string and a blank string all end as '' and get the same
 * refusal. Callers receive the trimmed text, so ' T1 ' and 'T1' name the same card and give the
 * same fingerprint.
 */
function text(body: JsonObject, key: string, maxLength: number): string {
  const value = body[key];
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '' || trimmed.length > maxLength) throw invalid(`${key} 必须是 1 到 ${maxLength} 个字符的文本`);
  return trimmed;
}

const token = (body: JsonObject, key = 'cardToken') => text(body, key, nfcLimits.maxTokenLength);
const id = (body: JsonObject, key: string) => text(body, key, nfcLimits.maxIdLength);

/**
 * Zero is allowed because it is the version a client must expect for a card the service has no row
 * for. Numeric strings such as "3" are refused rather than converted.
 */
function version(body: JsonObject, key = 'expectedVersion'): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalid(`${key} 必须是不小于 0 的整数`);
  return value;
}

function visibility(body: JsonObject): Visibility {
  const value = body['visibility'];
  if (value !== 'ownerOnly' && value !== 'public') throw invalid('visibility 只能是 "ownerOnly" 或 "public"');
  return value;
}

/** The parts of a changing call that decide what it does; the fingerprint of a retry must match them. */
interface Command {
  readonly clientMutationId: string;
  /** The card a refusal of the mutation id shows. */
  readonly cardToken: string;
  /**
   * What run receives and what the fingerprint covers, in one list. The order matters to both.
   */
  readonly fields: readonly unknown[];
}

/**
 * Puts the card token first in fields, ahead of the call's own values. A bind of T1 to B1 at
 * version 3 gives ['T1', 'B1', 3], and run destructures in that same order.
 */
function command(body: JsonObject, cardToken: string, ...fields: unknown[]): Command {
  return { clientMutationId: id(body, 'clientMutationId'), cardToken, fields: [cardToken, ...fields] };
}

/** One account's view of the cards, at one instant, inside the call's transaction. */
class CardDesk {
  /**
   * Fixed once per desk, so the reply's serverTime, the card's updated_at and the mirror's times
   * agree within one call.
   */
  readonly nowIso: string;

  constructor(
    readonly db: Database,
    readonly userId: string,
    now: number,
  ) {
    this.nowIso = new Date(now).toISOString();
  }

  card(cardToken: string): CardRow | null {
    return (this.db.prepare('SELECT * FROM nfc_cards WHERE token = ?').get(cardToken) as CardRow | undefined) ?? null;
  }

  /** The card as this account may see it: another account's bag stays hidden. */
  view(card: CardRow): JsonObject {
    return {
      id: card.id,
      cardToken: card.token,
      status: card.status,
      version: card.version,
      currentBagId: card.owner_id === this.userId ? card.current_bag_id : null,
      visibility: card.visibility,
      activatedAt: card.activated_at,
      updatedAt: card.updated_at,
    };
  }

  /**
   * The code is repeated inside data, next to the card as this account may see it, so the client
   * can correct its own copy without another request.
   */
  refusal(status: number, code: string, message: string, card: CardRow | null): ServiceError {
    return fail(status, code, message, card ? { code, canonicalCard: this.view(card) } : { code });
  }

  checkVersion(card: CardRow | null, expected: number): void {
    // A card without a row counts as version 0. A first activation must therefore send 0; sending
    // 1 for an unknown token gives a conflict with serverVersion 0.
    const current = card?.version ?? 0;
    if (expected === current) return;
    throw fail(409, 'NFC_CARD_VERSION_CONFLICT', '卡片状态已在云端更新，请重新核验后再试', {
      code: 'NFC_CARD_VERSION_CONFLICT',
      serverVersion: current,
      canonicalCard: card ? this.view(card) : null,
    });
  }

  /** A card that only support can release refuses every change. */
  checkSupport(card: CardRow): void {
    // These two statuses are written out here, while inspect and replace use supportStatuses. A
    // status added to the set alone would be reported as needing support and still pass this
    // check.
    if (card.status === 'frozen') throw this.refusal(423, 'NFC_CARD_FROZEN', '这张卡已被冻结', card);
    if (card.status === 'revoked') throw this.refusal(410, 'NFC_CARD_REVOKED', '这张卡已注销', card);
  }

  /** The caller's card, open to changes, at the expected version. */
  ownCard(cardToken: string, expectedVersion: number, options: { outOfService?: boolean } = {}): CardRow {
    const card = this.card(cardToken);
    if (!card) throw this.refusal(404, 'NFC_CARD_NOT_FOUND', '云端没有这张卡的记录，请先激活', null);
    // Ownership is settled before support status and version, so a caller who does not own the
    // card gets 403 whatever version was sent.
    if (card.owner_id === null) throw this.refusal(409, 'NFC_CARD_NOT_ACTIVATED', '这张卡尚未激活', card);
    if (card.owner_id !== this.userId) throw this.refusal(403, 'NFC_CARD_ALREADY_OWNED', '这张卡属于其他账号', card);
    this.checkSupport(card);
    this.checkVersion(card, expectedVersion);
    // relinquish and replace pass outOfService so that a lost, disabled or replaced card can still
    // get past this point; the other callers are stopped here.
    if (options.outOfService !== true && outOfServiceStatuses.has(card.status)) {
      throw this.refusal(422, 'NFC_CARD_NOT_ACTIVATABLE', '这张卡当前不可用', card);
    }
    return card;
  }

  /** A live bag of the caller, which the service holds because sync pushed it; a refusal shows the card it was asked for. */
  requireLiveBag(bagId: string, card: CardRow): void {
    // The caller's own record is looked up first, so a bag id that also exists in another account
    // still resolves to the caller's bag.
    const record = equipmentRecordOf(this.db, this.userId, 'BAG', bagId);
    if (record?.state === 'live') return;
    if (record?.state === 'deleted') throw this.refusal(409, 'NFC_BAG_DELETED', '这个包具已被删除', card);
    if (isLiveEquipmentOfAnotherAccount(this.db, this.userId, 'BAG', bagId)) throw this.refusal(403, 'NFC_BAG_NOT_OWNED', '这个包具不属于当前账号', card);
    throw this.refusal(404, bagNotFoundCode, '云端还没有这个包具，请先同步', card);
  }

  /** Another card of the caller already on this bag, if any. */
  cardOnBag(bagId: string, except: string): CardRow | null {
    // The excepted token lets a card ask about a bag without finding itself.
    return (
      (this.db.prepare('SELECT * FROM nfc_cards WHERE owner_id = ? AND current_bag_id = ? AND token != ?').get(this.userId, bagId, except) as CardRow | undefined) ??
      null
    );
  }

  /**
   * This query is what keeps one card per bag: the index on owner and bag is not unique, so the
   * database itself would accept a second card.
   */
  requireFreeBag(bagId: string, card: CardRow): void {
    if (this.cardOnBag(bagId, card.token)) throw this.refusal(409, 'NFC_BAG_ALREADY_BOUND', '这个包具已绑定其他 NFC 卡', card);
  }

  /** Writes the card's changed fields and moves its version on; gives the card as stored. */
  change(card: CardRow, fields: Partial<Pick<CardRow, 'owner_id' | 'status' | 'current_bag_id' | 'visibility' | 'activated_at'>>): CardRow {
    // The version and time come after the spreads so that nothing in card or fields can override
    // them. A card read at version 4 is stored at 5.
    const next: CardRow = { ...card, ...fields, version: card.version + 1, updated_at: this.nowIso };
    // The UPDATE matches on the token alone and does not compare versions. It relies on the caller
    // having read the card and run checkVersion earlier in the same transaction.
    this.db
      .prepare('UPDATE nfc_cards SET owner_id = ?, status = ?, version = ?, current_bag_id = ?, visibility = ?, activated_at = ?, updated_at = ? WHERE token = ?')
      .run(next.owner_id, next.status, next.version, next.current_bag_id, next.visibility, next.activated_at, next.updated_at, card.token);
    return next;
  }

  mirror(bagId: string): JsonObject | null {
    const row = this.db.prepare('SELECT * FROM nfc_bag_mirrors WHERE user_id = ? AND bag_id = ?').get(this.userId, bagId) as MirrorRow | undefined;
    if (!row) return null;
    return {
      bagId: row.bag_id,
      version: row.version,
      updatedAt: row.updated_at,
      nfcBound: row.nfc_bound === 1,
      nfcId: row.nfc_id,
      nfcLastBoundAt: row.nfc_last_bound_at,
    };
  }

  /** Records that the bag now holds this card (or none); the last bound time stays when a card leaves. */
  setMirror(bagId: string, cardToken: string | null): JsonObject {
    // The first binding inserts version 1 with the current time as last bound time. Unbinding
    // makes it version 2, clears nfc_bound and nfc_id, and passes a null time, for which COALESCE
    // keeps the stored one. Binding again makes it version 3 with a new time.
    this.db
      .prepare(
        `INSERT INTO nfc_bag_mirrors (user_id, bag_id, version, nfc_bound, nfc_id, nfc_last_bound_at, updated_at) VALUES (?, ?, 1, ?, ?, ?, ?)
         ON CONFLICT (user_id, bag_id) DO UPDATE SET version = version + 1, nfc_bound = excluded.nfc_bound, nfc_id = excluded.nfc_id,
           nfc_last_bound_at = COALESCE(excluded.nfc_last_bound_at, nfc_last_bound_at), updated_at = excluded.updated_at`,
      )
      .run(this.userId, bagId, cardToken === null ? 0 : 1, cardToken, cardToken === null ? null : this.nowIso, this.nowIso);
    // The row was written just above, so the lookup cannot come back empty. Reading it again is
    // how the reply gets the version and the last bound time that SQL worked out.
    return this.mirror(bagId)!;
  }

  /** A binding reply: the card, whether nothing changed, and the bags it names. */
  binding(card: CardRow, noop: boolean, bags: { bag?: JsonObject | null; sourceBag?: JsonObject | null } = {}): JsonObject {
    // The flag is false in the stored reply too; answerOnce turns it to true when it replays.
    const reply: JsonObject = { serverTime: this.nowIso, card: this.view(card), noop, idempotentReplay: false };
    // A bag without a mirror leaves the key out of the reply instead of sending null.
    if (bags.bag) reply['bag'] = bags.bag;
    if (bags.sourceBag) reply['sourceBag'] = bags.sourceBag;
    return reply;
  }

  inspect(cardToken: string): JsonObject {
    const card = this.card(cardToken);
    if (!card) {
      // There is no version in this answer; the activation that follows has to expect 0.
      return { serverTime: this.nowIso, registered: false, ownership: 'unknown', canActivate: true, canBind: false, requiresSupport: false };
    }
    const ownership = card.owner_id === null ? 'unowned' : card.owner_id === this.userId ? 'mine' : 'other';
    const needsSupport = supportStatuses.has(card.status);
    // An unowned card can be activated from 'unbound', which is how relinquish leaves it, while
    // the caller's own card can be activated from 'unactivated' alone. A frozen or lost card
    // without an owner gives false.
    const canActivate =
      ownership === 'unowned' ? !needsSupport && !outOfServiceStatuses.has(card.status) : ownership === 'mine' && card.status === 'unactivated';
    return {
      serverTime: this.nowIso,
      registered: true,
      ownership,
      status: card.status,
      version: card.version,
      currentBagId: ownership === 'mine' ? card.current_bag_id : null,
      visibility: card.visibility,
      canActivate,
      canBind: ownership === 'mine' && card.status === 'unbound',
      requiresSupport: needsSupport,
      updatedAt: card.updated_at,
    };
  }

  /**
   * Covers three cases: an unknown token gets a new row, a card without an owner or still
   * unactivated is taken over, and a card the caller already activated is returned unchanged.
   */
  activate(cardToken: string, expectedVersion: number): JsonObject {
    const card = this.card(cardToken);
    const reply = (stored: CardRow, created: boolean, alreadyActivated: boolean) => ({
      serverTime: this.nowIso,
      card: this.view(stored),
      created,
      alreadyActivated,
      idempotentReplay: false,
    });
    if (!card) {
      // Without this check, a client that believes it knows version 3 of a card the service has no
      // row for would silently create it.
      this.checkVersion(null, expectedVersion);
      const created: CardRow = {
        token: cardToken,
        id: `nfc-card-${randomUUID()}`,
        owner_id: this.userId,
        status: 'unbound',
        version: 1,
        current_bag_id: null,
        visibility: 'ownerOnly',
        activated_at: this.nowIso,
        updated_at: this.nowIso,
      };
      insertCard(this.db, created);
      return reply(created, true, false);
    }
    if (card.owner_id !== null && card.owner_id !== this.userId) throw this.refusal(403, 'NFC_CARD_ALREADY_OWNED', '这张卡属于其他账号', card);
    this.checkSupport(card);
    if (outOfServiceStatuses.has(card.status)) throw this.refusal(422, 'NFC_CARD_NOT_ACTIVATABLE', '这张卡当前无法激活', card);
    this.checkVersion(card, expectedVersion);
    // Comes after the version check, so even this answer needs the current version. Nothing is
    // written, and a bound card keeps its bag.
    if (card.owner_id === this.userId && card.status !== 'unactivated') return reply(card, false, true);
    // The version carries on from the previous owner instead of starting again: a card
    // relinquished at version 6 is activated by expecting 6 and becomes 7.
    const taken = this.change(card, { owner_id: this.userId, status: 'unbound', current_bag_id: null, activated_at: this.nowIso });
    return reply(taken, false, false);
  }

  bind(cardToken: string, bagId: string, expectedVersion: number): JsonObject {
    const card = this.ownCard(cardToken, expectedVersion);
    // Answers before the bag checks, so repeating a binding under a new mutation id succeeds even
    // if the bag has since been deleted. The version sent must still be the current one.
    if (card.current_bag_id === bagId) return this.binding(card, true, { bag: this.mirror(bagId) });
    if (card.current_bag_id !== null) throw this.refusal(409, 'NFC_CARD_BOUND_TO_DIFFERENT_BAG', '这张卡已绑定其他包具', card);
    this.requireLiveBag(bagId, card);
    this.requireFreeBag(bagId, card);
    const bound = this.change(card, { status: 'bound', current_bag_id: bagId });
    return this.binding(bound, false, { bag: this.setMirror(bagId, cardToken) });
  }

  /**
   * The bag is not required to be live, so a card can still be taken off a bag that was deleted.
   */
  unbind(cardToken: string, bagId: string, expectedVersion: number): JsonObject {
    const card = this.ownCard(cardToken, expectedVersion);
    if (card.current_bag_id === null) throw this.refusal(409, 'NFC_CARD_NOT_BOUND', '这张卡没有绑定包具', card);
    if (card.current_bag_id !== bagId) throw this.refusal(409, 'NFC_CARD_BOUND_TO_DIFFERENT_BAG', '这张卡绑定的是其他包具', card);
    // A card unbound at version 5 is stored at 6 and can be bound again by expecting 6.
    const unbound = this.change(card, { status: 'unbound', current_bag_id: null });
    return this.binding(unbound, false, { bag: this.setMirror(bagId, null) });
  }

  /** The card leaves the account: owner-less, unbound and private, ready for anyone to activate. */
  relinquish(cardToken: string, bagId: string | null, expectedVersion: number): JsonObject {
    const card = this.ownCard(cardToken, expectedVersion, { outOfService: true });
    // Remembered before the change clears it, because the mirror of the bag the card leaves still
    // has to be updated.
    const formerBag = card.current_bag_id;
    // Refuses only when both bags are known and differ. A null bagId releases the card from
    // whatever bag it is on, and a card without a bag accepts any bagId.
    if (bagId !== null && formerBag !== null && formerBag !== bagId) throw this.refusal(409, 'NFC_CARD_BOUND_TO_DIFFERENT_BAG', '这张卡绑定的是其他包具', card);
    // Visibility goes back to ownerOnly so that the next owner does not inherit a public card.
    // activated_at is left as it was until the next activation overwrites it.
    const released = this.change(card, { owner_id: null, status: 'unbound', current_bag_id: null, visibility: 'ownerOnly' });
    return this.binding(released, false, { bag: formerBag === null ? null : this.setMirror(formerBag, null) });
  }

  transfer(cardToken: string, fromBagId: string, toBagId: string, expectedVersion: number): JsonObject {
    const card = this.ownCard(cardToken, expectedVersion);
    // When the card is already on the target bag, fromBagId is not compared with anything; it only
    // selects which mirror to return.
    if (card.current_bag_id === toBagId) return this.binding(card, true, { bag: this.mirror(toBagId), sourceBag: this.mirror(fromBagId) });
    if (card.current_bag_id === null) throw this.refusal(409, 'NFC_CARD_NOT_BOUND', '这张卡没有绑定包具', card);
    if (card.current_bag_id !== fromBagId) throw this.refusal(409, 'NFC_CARD_BOUND_TO_DIFFERENT_BAG', '这张卡绑定的不是原包具', card);
    // The target bag alone must be live, so a card can be moved away from a deleted bag.
    this.requireLiveBag(toBagId, card);
    this.requireFreeBag(toBagId, card);
    // The status stays 'bound' and the card's version moves by one, where an unbind followed by a
    // bind would move it by two.
    const moved = this.change(card, { current_bag_id: toBagId });
    const sourceBag = this.setMirror(fromBagId, null);
    return this.binding(moved, false, { bag: this.setMirror(toBagId, cardToken), sourceBag });
  }

  replace(oldToken: string, newToken: string, bagId: string, oldExpected: number, newExpected: number): JsonObject {
    // Out-of-service cards are let through here so that an old card already marked 'replaced' can
    // reach the no-change answer below; the others are refused after it.
    const oldCard = this.ownCard(oldToken, oldExpected, { outOfService: true });
    const newCard = this.card(newToken);
    const usable = newCard !== null && newCard.owner_id === this.userId && !supportStatuses.has(newCard.status) && !outOfServiceStatuses.has(newCard.status);
    if (!usable || newToken === oldToken) {
      // The new card appears in the refusal only if the caller owns it. For an unknown token or
      // another account's card the reply has no card, so the two look the same.
      const shown = newCard?.owner_id === this.userId ? newCard : null;
      throw this.refusal(422, 'NFC_REPLACEMENT_CARD_INVALID', '新卡必须是当前账号已激活且未绑定的卡', shown);
    }
    this.checkVersion(newCard, newExpected);
    const reply = (oldStored: CardRow, newStored: CardRow, noop: boolean, bag: JsonObject | null): JsonObject => {
      const answer: JsonObject = { serverTime: this.nowIso, oldCard: this.view(oldStored), newCard: this.view(newStored), noop, idempotentReplay: false };
      if (bag) answer['bag'] = bag;
      return answer;
    };
    // The replacement was already done: the old card is retired and the new one sits on this bag.
    // Both expected versions must still be current to get this far.
    if (oldCard.status === 'replaced' && newCard.current_bag_id === bagId) return reply(oldCard, newCard, true, this.mirror(bagId));
    if (outOfServiceStatuses.has(oldCard.status)) throw this.refusal(422, 'NFC_CARD_NOT_ACTIVATABLE', '这张卡当前不可用', oldCard);
    if (oldCard.current_bag_id === null) throw this.refusal(409, 'NFC_CARD_NOT_BOUND', '旧卡没有绑定包具', oldCard);
    if (oldCard.current_bag_id !== bagId) throw this.refusal(409, 'NFC_CARD_BOUND_TO_DIFFERENT_BAG', '旧卡绑定的是其他包具', oldCard);
    if (newCard.current_bag_id !== null) throw this.refusal(422, 'NFC_REPLACEMENT_CARD_INVALID', '新卡已绑定其他包具', newCard);
    // requireFreeBag is left out because it would find the old card, which is on this bag until
    // the next step.
    this.requireLiveBag(bagId, oldCard);
    const retired = this.change(oldCard, { status: 'replaced', current_bag_id: null });
    const bound = this.change(newCard, { status: 'bound', current_bag_id: bagId });
    // One write swaps the token in the bag's mirror, so its version moves by one and the last
    // bound time is renewed.
    return reply(retired, bound, false, this.setMirror(bagId, newToken));
  }

  setVisibility(cardToken: string, wanted: Visibility, expectedVersion: number): JsonObject {
    const card = this.ownCard(cardToken, expectedVersion);
    // Reads the bag from the card as it was before the change, which is fine because a visibility
    // change leaves current_bag_id alone. The mirror is read but not written, so its version
    // stays.
    const bag = () => (card.current_bag_id === null ? null : this.mirror(card.current_bag_id));
    if (card.visibility === wanted) return this.binding(card, true, { bag: bag() });
    return this.binding(this.change(card, { visibility: wanted }), false, { bag: bag() });
  }

  /** What anyone may learn of a card: never its owner, and its bag only when the owner made the card public. */
  publicInspect(cardToken: string): JsonObject {
    const card = this.card(cardToken);
    const answer = (state: string, bag: JsonObject | null = null): JsonObject => {
      const reply: JsonObject = { serverTime: this.nowIso, registered: card !== null, state };
      if (bag) reply['bag'] = bag;
      return reply;
    };
    if (!card) return answer('unknown');
    // Checked before ownership and visibility, so a lost card answers 'unavailable' even when its
    // owner had made it public.
    if (card.status === 'frozen' || card.status === 'revoked' || card.status === 'lost' || card.status === 'disabled') return answer('unavailable');
    if (card.owner_id === null) return answer('unowned');
    if (card.visibility === 'ownerOnly') return answer('protected');
    if (card.current_bag_id === null) return answer('publicUnbound');
    // The bag is looked up under the card's owner rather than the desk's userId, since this call
    // has no signed-in account behind it.
    const bag = equipmentRecordOf(this.db, card.owner_id, 'BAG', card.current_bag_id);
    // A bag that is deleted or has no record still gives the state 'publicBound', but without the
    // bag key.
    const record = bag?.state === 'live' ? bag.record : null;
    return answer(
      'publicBound',
      record === null
        ? null
        : {
            displayName: typeof record['name'] === 'string' ? record['name'] : null,
            ownershipType: typeof record['ownershipType'] === 'string' ? record['ownershipType'] : null,
            capacityL: typeof record['capacityL'] === 'number' ? record['capacityL'] : null,
            coverUrl: null,
          },
    );
  }
}

/**
 * On a known token everything is overwritten except id, which keeps its stored value. activate
 * calls this after finding no row; the test route also uses it to reset an existing card.
 */
function insertCard(db: Database, card: CardRow): void {
  db.prepare(
    `INSERT INTO nfc_cards (token, id, owner_id, status, version, current_bag_id, visibility, activated_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET owner_id = excluded.owner_id, status = excluded.status, version = excluded.version,
       current_bag_id = excluded.current_bag_id, visibility = excluded.visibility, activated_at = excluded.activated_at, updated_at = excluded.updated_at`,
  ).run(card.token, card.id, card.owner_id, card.status, card.version, card.current_bag_id, card.visibility, card.activated_at, card.updated_at);
}

/**
 * A stored status of 200 marks a success, with error_code and message null. For a refusal,
 * data_json holds the error's data instead of a reply.
 */
interface StoredAnswer {
  fingerprint: string;
  status: number;
  error_code: string | null;
  message: string | null;
  data_json: string;
}

/**
 * A refusal is carried as a value, not thrown, so that the transaction around answerOnce can
 * commit the stored answer.
 */
type Answer = { ok: true; data: JsonObject } | { ok: false; error: ServiceError };

/**
 * The answer to a changing call, given once per account, call and mutation
 * id: a retry with the same request gets the first answer again (a success
 * marked as a replay), another request under that id is refused. The work runs
 * in a savepoint, so a refusal keeps nothing of it but the answer; a bag not
 * yet known is not kept at all.
 */
function answerOnce(desk: CardDesk, call: string, input: Command, work: () => JsonObject): Answer {
  const { db, userId } = desk;
  // The call name and the fields are hashed as JSON, for example ["bind","T1","B1",3]. The
  // expected version is part of it, so resending with version 4 under the same mutation id is a
  // different request.
  const fingerprint = createHash('sha256').update(JSON.stringify([call, ...input.fields])).digest('hex');
  const earlier = db
    .prepare('SELECT fingerprint, status, error_code, message, data_json FROM nfc_mutations WHERE user_id = ? AND call = ? AND client_mutation_id = ?')
    .get(userId, call, input.clientMutationId) as StoredAnswer | undefined;
  if (earlier) {
    if (earlier.fingerprint !== fingerprint) {
      // Thrown without being stored, so the first answer stays in place. The card shown is the
      // current one, not the one from that first answer.
      throw desk.refusal(409, 'NFC_IDEMPOTENCY_CONFLICT', 'clientMutationId 已用于另一个请求', desk.card(input.cardToken));
    }
    const data = JSON.parse(earlier.data_json) as JsonObject;
    // The data is replayed as it was saved, including the old serverTime and card version. The
    // flag must follow the spread, or the stored false would win.
    if (earlier.status === 200) return { ok: true, data: { ...data, idempotentReplay: true } };
    return { ok: false, error: fail(earlier.status, earlier.error_code ?? 'INTERNAL_ERROR', earlier.message ?? '', data) };
  }
  let answer: Answer;
  try {
    // Called inside an open transaction, better-sqlite3 turns this into a savepoint. A throw rolls
    // back to it, while the outer transaction stays usable for the insert below.
    answer = { ok: true, data: db.transaction(work)() };
  } catch (error) {
    // An unexpected error passes on through the outer transaction and undoes it as well. No answer
    // is stored, so the same mutation id can be tried again.
    if (!(error instanceof ServiceError)) throw error;
    answer = { ok: false, error };
    // Returns before the insert, so the next call under this id runs the work afresh.
    if (error.errorCode === bagNotFoundCode) return answer;
  }
  const stored = answer.ok ? { status: 200, code: null, message: null, data: answer.data } : { status: answer.error.status, code: answer.error.errorCode, message: answer.error.message, data: answer.error.data };
  db.prepare('INSERT INTO nfc_mutations (user_id, call, client_mutation_id, fingerprint, status, error_code, message, data_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    userId,
    call,
    input.clientMutationId,
    fingerprint,
    stored.status,
    stored.code,
    stored.message,
    JSON.stringify(stored.data),
  );
  return answer;
}

/** The changing calls: what each reads from its body, and what it does with it. */
const commands: Record<string, { read: (body: JsonObject) => Command; run: (desk: CardDesk, fields: readonly unknown[]) => JsonObject }> = {
  activate: {
    // run casts the fields from unknown, so the compiler will not catch a mismatch: the order
    // given to command must equal the order run destructures. Here it is token, then version.
    read: (body) => command(body, token(body), version(body)),
    run: (desk, [cardToken, expected]) => desk.activate(cardToken as string, expected as number),
  },
  bind: {
    read: (body) => command(body, token(body), id(body, 'bagId'), version(body)),
    run: (desk, [cardToken, bagId, expected]) => desk.bind(cardToken as string, bagId as string, expected as number),
  },
  unbind: {
    read: (body) => command(body, token(body), id(body, 'bagId'), version(body)),
    run: (desk, [cardToken, bagId, expected]) => desk.unbind(cardToken as string, bagId as string, expected as number),
  },
  relinquish: {
    read: (body) => {
      // Checked here and not passed on, so it reaches neither the desk nor the fingerprint.
      if (body['physicalTagReset'] !== true) throw invalid('physicalTagReset 必须为 true');
      // A missing bagId and an explicit null both become null, so a retry may switch between them
      // and still match.
      const bagId = body['bagId'] === undefined || body['bagId'] === null ? null : id(body, 'bagId');
      return command(body, token(body), bagId, version(body));
    },
    run: (desk, [cardToken, bagId, expected]) => desk.relinquish(cardToken as string, bagId as string | null, expected as number),
  },
  transfer: {
    read: (body) => {
      const fromBagId = id(body, 'fromBagId');
      const toBagId = id(body, 'toBagId');
      // With equal ids, transfer would answer a card on that bag as already moved instead of
      // refusing the request.
      if (fromBagId === toBagId) throw invalid('toBagId 不能与 fromBagId 相同');
      return command(body, token(body), fromBagId, toBagId, version(body));
    },
    run: (desk, [cardToken, fromBagId, toBagId, expected]) => desk.transfer(cardToken as string, fromBagId as string, toBagId as string, expected as number),
  },
  replace: {
    read: (body) => {
      const oldToken = token(body, 'oldCardToken');
      // The old card's token comes first and so becomes the Command's cardToken, which makes it
      // the card shown when the mutation id was already used for another request.
      return command(body, oldToken, token(body, 'newCardToken'), id(body, 'bagId'), version(body, 'oldCardExpectedVersion'), version(body, 'newCardExpectedVersion'));
    },
    run: (desk, [oldToken, newToken, bagId, oldExpected, newExpected]) =>
      desk.replace(oldToken as string, newToken as string, bagId as string, oldExpected as number, newExpected as number),
  },
  'set-visibility': {
    read: (body) => command(body, token(body), visibility(body), version(body)),
    run: (desk, [cardToken, wanted, expected]) => desk.setVisibility(cardToken as string, wanted as Visibility, expected as number),
  },
};

/**
 * No phone means a card without an owner. A value that is given but is not a string, or matches no
 * user, is refused rather than treated as no owner.
 */
function userIdByPhone(db: Database, phone: unknown): string | null {
  if (phone === undefined || phone === null) return null;
  const user = typeof phone === 'string' ? (db.prepare('SELECT id FROM auth_users WHERE phone = ?').get(phone) as { id: string } | undefined) : undefined;
  if (!user) throw invalid('ownerPhone 不是已注册的手机号');
  return user.id;
}

/**
 * The primary keys on token and on (user_id, bag_id) are the conflict targets of insertCard and
 * setMirror; SQLite rejects those upserts without a matching unique key.
 */
export const nfcRoutes: RouteModule = {
  name: 'nfc',
  tables: [
    `CREATE TABLE IF NOT EXISTS nfc_cards (
      token TEXT PRIMARY KEY, id TEXT NOT NULL UNIQUE, owner_id TEXT, status TEXT NOT NULL, version INTEGER NOT NULL,
      current_bag_id TEXT, visibility TEXT NOT NULL, activated_at TEXT, updated_at TEXT NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS nfc_cards_by_bag ON nfc_cards (owner_id, current_bag_id)',
    `CREATE TABLE IF NOT EXISTS nfc_mutations (
      user_id TEXT NOT NULL, call TEXT NOT NULL, client_mutation_id TEXT NOT NULL, fingerprint TEXT NOT NULL,
      status INTEGER NOT NULL, error_code TEXT, message TEXT, data_json TEXT NOT NULL,
      PRIMARY KEY (user_id, call, client_mutation_id)
    )`,
    `CREATE TABLE IF NOT EXISTS nfc_bag_mirrors (
      user_id TEXT NOT NULL, bag_id TEXT NOT NULL, version INTEGER NOT NULL, nfc_bound INTEGER NOT NULL,
      nfc_id TEXT, nfc_last_bound_at TEXT, updated_at TEXT NOT NULL,
      PRIMARY KEY (user_id, bag_id)
    )`,
  ],
  register(app, { db, testControl, now }) {
    app.post('/nfc/cards/inspect', async (request) => {
      const at = now();
      const user = requireUser(db, request, at);
      return ok(new CardDesk(db, user.id, at).inspect(token(bodyObject(request))));
    });

    // Each key of commands serves as the last part of the path, as the call column of
    // nfc_mutations and as part of the fingerprint. Renaming one would cut retries off from their
    // stored answers.
    for (const [call, { read, run }] of Object.entries(commands)) {
      app.post(`/nfc/cards/${call}`, async (request) => {
        // The clock is read once, so the sign-in check and everything the desk writes use the same
        // instant.
        const at = now();
        const user = requireUser(db, request, at);
        // Runs before the transaction, so a malformed body is refused without using up its
        // mutation id.
        const input = read(bodyObject(request));
        const desk = new CardDesk(db, user.id, at);
        const answer = db.transaction(() => answerOnce(desk, call, input, () => run(desk, input.fields)))();
        // Thrown after the transaction has returned and committed. Throwing inside it would roll
        // back the stored refusal, and a retry would run the work again.
        if (!answer.ok) throw answer.error;
        return ok(answer.data);
      });
    }

    // No sign-in: what a stranger who taps the card may see.
    app.post('/nfc/public/inspect', async (request) => ok(new CardDesk(db, '', now()).publicInspect(token(bodyObject(request)))));

    // The routes below set and read cards without sign-in, so they exist only when testControl is
    // set.
    if (!testControl) return;
    app.post('/__test/nfc-cloud/cards', async (request) => {
      const body = bodyObject(request);
      const status = body['status'] ?? 'unbound';
      if (!(statuses as readonly unknown[]).includes(status)) throw invalid(`status 只能是 ${statuses.join('、')} 之一`);
      const seeded = body['version'] === undefined ? 1 : version(body, 'version');
      // The bag id is taken as given: unlike bind, seeding does not ask whether the bag is live or
      // free.
      const bagId = body['currentBagId'] === undefined || body['currentBagId'] === null ? null : id(body, 'currentBagId');
      const nowIso = new Date(now()).toISOString();
      const card: CardRow = {
        token: token(body),
        id: `nfc-card-${randomUUID()}`,
        owner_id: userIdByPhone(db, body['ownerPhone']),
        status: status as Status,
        version: seeded,
        current_bag_id: bagId,
        visibility: body['visibility'] === undefined ? 'ownerOnly' : visibility(body),
        activated_at: nowIso,
        updated_at: nowIso,
      };
      const desk = new CardDesk(db, card.owner_id ?? '', now());
      insertCard(db, card);
      // Mirrors are kept per account, so a card without an owner has no mirror to write.
      if (card.owner_id !== null && bagId !== null) desk.setMirror(bagId, card.token);
      // Read back from the table because a token that was already there keeps its old id, not the
      // one generated above.
      return ok(desk.view(desk.card(card.token)!));
    });
    app.get('/__test/nfc-cloud/cards/:cardToken', async (request) => {
      const cardToken = (request.params as Record<string, string>)['cardToken'] ?? '';
      // The left join keeps cards without an owner in the result, with owner_phone null.
      const card = db.prepare('SELECT c.*, u.phone AS owner_phone FROM nfc_cards c LEFT JOIN auth_users u ON u.id = c.owner_id WHERE c.token = ?').get(cardToken) as
        | (CardRow & { owner_phone: string | null })
        | undefined;
      if (!card) throw fail(404, 'NFC_CARD_NOT_FOUND', 'no such card');
      // The desk is built for the card's owner, so view shows the bag id of an owned card instead
      // of hiding it.
      return ok({ ...new CardDesk(db, card.owner_id ?? '', now()).view(card), ownerPhone: card.owner_phone });
    });
  },
};
