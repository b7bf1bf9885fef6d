import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ok, ServiceError } from '../envelope';
import type { RouteModule } from '../route_module';
import { nfcSimulatorPage } from './nfc_simulator_page';

// The NFC reader of a local run without a phone's NFC (--nfc-simulator, which
// `npm start` passes, and --test-control). Cards live here; each phone has one
// field, named by the "x-quorvel-test-client" header (none for a person's own
// browser), into which a card is put (a tap) or from which it is taken away.
// A reader session sees only the taps made while it runs, so a write after a
// read waits for the card to be tapped again, as on a phone. Writes and reads
// reach a card only while the tap that found it is still the card's presence
// in the field, and fail as a real card does. Scripted faults on a card (a
// write or read that fails or never answers) exist only under --test-control.

const pollWaitMs = 15_000;
const maxCardBytes = 8192;
const defaultCapacity = 504;

type Availability = 'enabled' | 'disabled' | 'unsupported' | 'unavailable';
const availabilities: readonly Availability[] = ['enabled', 'disabled', 'unsupported', 'unavailable'];
type Fault = 'fail' | 'hang';

interface CardRow {
  id: string;
  ndef: number;
  writable: number;
  capacity: number | null;
  bytes: Buffer;
}

interface Tap {
  readonly tapId: number;
  readonly cardId: string;
}

interface Field {
  availability: Availability;
  /** The card in the field and the tap that put it there; null when the field is empty. */
  present: Tap | null;
  /** The last tap, kept after the card left: a short tap is still seen by a session. */
  lastTap: Tap | null;
  readonly waiters: Set<() => void>;
}

interface Session {
  readonly field: string;
  /** Taps up to this one were made before the session started. */
  readonly startTap: number;
}

const cardIdPattern = /^[A-Za-z0-9._-]{1,64}$/;
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function fieldKey(request: FastifyRequest): string {
  const header = request.headers['x-quorvel-test-client'];
  return typeof header === 'string' ? header.slice(0, 100) : '';
}

function body(request: FastifyRequest): Record<string, unknown> {
  const value = request.body;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ServiceError(400, '请求内容必须是 JSON 对象', 'VALIDATION_ERROR');
  return value as Record<string, unknown>;
}

function cardIdOf(request: FastifyRequest): string {
  const id = (request.params as Record<string, string>)['cardId'] ?? '';
  if (!cardIdPattern.test(id)) throw new ServiceError(400, '卡片编号只能由 1 到 64 个字母、数字、点、下划线或连字符组成', 'VALIDATION_ERROR');
  return id;
}

function bytesOf(value: unknown): Buffer {
  if (typeof value !== 'string' || !base64Pattern.test(value)) throw new ServiceError(400, 'bytes 必须是 Base64 文本', 'VALIDATION_ERROR');
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length > maxCardBytes) throw new ServiceError(413, `卡片内容不能超过 ${maxCardBytes} 字节`, 'VALIDATION_ERROR');
  return bytes;
}

function cardJson(card: CardRow, fields: ReadonlyMap<string, Field>) {
  let inField: string | null = null;
  for (const [key, field] of fields) if (field.present?.cardId === card.id) inField = key;
  return {
    cardId: card.id,
    ndef: card.ndef === 1,
    writable: card.writable === 1,
    capacity: card.capacity,
    size: card.bytes.length,
    bytes: card.bytes.toString('base64'),
    inField,
  };
}

export const nfcSimulatorRoutes: RouteModule = {
  name: 'nfc-simulator',
  tables: [
    `CREATE TABLE IF NOT EXISTS nfc_sim_cards (
      id TEXT PRIMARY KEY,
      ndef INTEGER NOT NULL,
      writable INTEGER NOT NULL,
      capacity INTEGER,
      bytes BLOB NOT NULL,
      created_at INTEGER NOT NULL
    )`,
  ],
  registerPages(app, { nfcSimulator, testControl }) {
    if (!nfcSimulator && !testControl) return;
    app.get('/__test/nfc', async (_request, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(nfcSimulatorPage));
  },
  register(app, { db, nfcSimulator, testControl, now }) {
    if (!nfcSimulator && !testControl) return;
    const fields = new Map<string, Field>();
    const sessions = new Map<string, Session>();
    const faults = new Map<string, { write: Fault | null; read: Fault | null }>();
    let taps = 0;

    const field = (key: string): Field => {
      let found = fields.get(key);
      if (!found) {
        found = { availability: 'enabled', present: null, lastTap: null, waiters: new Set() };
        fields.set(key, found);
      }
      return found;
    };
    const wake = (target: Field) => {
      for (const waiter of [...target.waiters]) waiter();
    };
    const requireCard = (id: string): CardRow => {
      const card = db.prepare('SELECT id, ndef, writable, capacity, bytes FROM nfc_sim_cards WHERE id = ?').get(id) as CardRow | undefined;
      if (!card) throw new ServiceError(404, '没有这张卡片', 'NFC_SIM_CARD_NOT_FOUND');
      return card;
    };
    const sessionOf = (request: FastifyRequest): Session => {
      const session = sessions.get((request.params as Record<string, string>)['sessionId'] ?? '');
      if (!session) throw new ServiceError(404, '读卡会话已结束', 'NFC_SIM_SESSION_ENDED');
      return session;
    };
    /** The card a tap found, while that tap is still its presence in the requester's field. */
    const tappedCard = (request: FastifyRequest): CardRow => {
      const tapId = Number((request.params as Record<string, string>)['tapId']);
      const present = field(fieldKey(request)).present;
      if (!Number.isSafeInteger(tapId) || present?.tapId !== tapId) throw new ServiceError(409, '卡片已离开手机', 'NFC_SIM_CARD_GONE');
      return requireCard(present.cardId);
    };
    /** What a scripted fault makes of the request: a failure, or an answer that never comes. */
    const applyFault = async (cardId: string, kind: 'write' | 'read', reply: FastifyReply): Promise<boolean> => {
      const fault = faults.get(cardId)?.[kind] ?? null;
      if (fault === 'fail') throw new ServiceError(409, kind === 'write' ? '写入卡片失败' : '读取卡片失败', kind === 'write' ? 'NFC_SIM_WRITE_FAILED' : 'NFC_SIM_READ_FAILED');
      if (fault !== 'hang') return false;
      reply.hijack();
      // Held until the reader gives up on it; closing the service ends the connection.
      await new Promise<void>((resolve) => reply.raw.once('close', () => resolve()));
      return true;
    };

    // The reader's side.
    app.get('/__test/nfc/reader/availability', async (request) => ok({ availability: field(fieldKey(request)).availability }));

    app.post('/__test/nfc/reader/sessions', async (request) => {
      const sessionId = randomUUID();
      sessions.set(sessionId, { field: fieldKey(request), startTap: taps });
      return ok({ sessionId });
    });

    app.delete('/__test/nfc/reader/sessions/:sessionId', async (request) => {
      const session = sessions.get((request.params as Record<string, string>)['sessionId'] ?? '');
      if (session) {
        sessions.delete((request.params as Record<string, string>)['sessionId'] ?? '');
        wake(field(session.field));
      }
      return ok(null);
    });

    app.get('/__test/nfc/reader/sessions/:sessionId/taps', async (request, reply) => {
      const session = sessionOf(request);
      const after = Math.max(session.startTap, Number((request.query as Record<string, unknown>)['after']) || 0);
      const target = field(session.field);
      const nextTap = (): Tap | null => (target.lastTap && target.lastTap.tapId > after ? target.lastTap : null);
      let tap = nextTap();
      if (!tap) {
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            target.waiters.delete(done);
            reply.raw.off('close', done);
            resolve();
          };
          const timer = setTimeout(done, pollWaitMs);
          target.waiters.add(done);
          // The reader gave up (its session stopped): the waiter goes with it.
          reply.raw.once('close', done);
        });
        sessionOf(request);
        tap = nextTap();
      }
      if (!tap) return ok({ tap: null });
      const card = requireCard(tap.cardId);
      return ok({ tap: { tapId: tap.tapId, ndef: card.ndef === 1, writable: card.writable === 1, capacity: card.capacity, bytes: card.bytes.toString('base64') } });
    });

    app.get('/__test/nfc/reader/taps/:tapId/message', async (request, reply) => {
      const card = tappedCard(request);
      if (await applyFault(card.id, 'read', reply)) return reply;
      return ok({ bytes: card.bytes.toString('base64') });
    });

    app.put('/__test/nfc/reader/taps/:tapId/message', async (request, reply) => {
      const card = tappedCard(request);
      const bytes = bytesOf(body(request)['bytes']);
      if (await applyFault(card.id, 'write', reply)) return reply;
      if (card.ndef !== 1) throw new ServiceError(409, '这张标签不能写入 NDEF', 'NFC_SIM_NOT_NDEF');
      if (card.writable !== 1) throw new ServiceError(409, '卡片是只读的', 'NFC_SIM_READ_ONLY');
      if (card.capacity !== null && bytes.length > card.capacity) throw new ServiceError(409, `卡片只能写入 ${card.capacity} 字节`, 'NFC_SIM_TOO_SMALL');
      db.prepare('UPDATE nfc_sim_cards SET bytes = ? WHERE id = ?').run(bytes, card.id);
      return ok(null);
    });

    // The side of a test, or of a person on the NFC page.
    app.put('/__test/nfc/cards/:cardId', async (request) => {
      const id = cardIdOf(request);
      const input = body(request);
      const flag = (name: string, fallback: boolean): boolean => {
        const value = input[name];
        if (value === undefined) return fallback;
        if (typeof value !== 'boolean') throw new ServiceError(400, `${name} 必须是 true 或 false`, 'VALIDATION_ERROR');
        return value;
      };
      const capacity = input['capacity'] === undefined ? defaultCapacity : input['capacity'];
      if (capacity !== null && (typeof capacity !== 'number' || !Number.isSafeInteger(capacity) || capacity < 0 || capacity > maxCardBytes)) {
        throw new ServiceError(400, `capacity 必须是 0 到 ${maxCardBytes} 的整数或 null`, 'VALIDATION_ERROR');
      }
      const bytes = input['bytes'] === undefined ? Buffer.alloc(0) : bytesOf(input['bytes']);
      db.prepare(
        `INSERT INTO nfc_sim_cards (id, ndef, writable, capacity, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET ndef = excluded.ndef, writable = excluded.writable, capacity = excluded.capacity, bytes = excluded.bytes`,
      ).run(id, flag('ndef', true) ? 1 : 0, flag('writable', true) ? 1 : 0, capacity, bytes, now());
      return ok(cardJson(requireCard(id), fields));
    });

    app.get('/__test/nfc/cards', async () => {
      const cards = db.prepare('SELECT id, ndef, writable, capacity, bytes FROM nfc_sim_cards ORDER BY created_at, id').all() as CardRow[];
      return ok({ cards: cards.map((card) => cardJson(card, fields)) });
    });

    app.get('/__test/nfc/cards/:cardId', async (request) => ok(cardJson(requireCard(cardIdOf(request)), fields)));

    app.get('/__test/nfc/field', async (request) => {
      const target = field(fieldKey(request));
      const key = fieldKey(request);
      const reading = [...sessions.values()].some((session) => session.field === key);
      return ok({ cardId: target.present?.cardId ?? null, availability: target.availability, reading });
    });

    app.put('/__test/nfc/field', async (request) => {
      const cardId = body(request)['cardId'];
      const target = field(fieldKey(request));
      if (cardId === null) {
        target.present = null;
        return ok({ cardId: null });
      }
      if (typeof cardId !== 'string' || !cardIdPattern.test(cardId)) throw new ServiceError(400, 'cardId 必须是卡片编号或 null', 'VALIDATION_ERROR');
      requireCard(cardId);
      // A card is in one field at a time: holding it to this phone takes it from any other.
      for (const other of fields.values()) if (other.present?.cardId === cardId) other.present = null;
      taps += 1;
      target.present = { tapId: taps, cardId };
      target.lastTap = target.present;
      wake(target);
      return ok({ cardId, tapId: taps });
    });

    app.put('/__test/nfc/availability', async (request) => {
      const availability = body(request)['availability'];
      if (!availabilities.includes(availability as Availability)) throw new ServiceError(400, `availability 必须是 ${availabilities.join('、')} 之一`, 'VALIDATION_ERROR');
      field(fieldKey(request)).availability = availability as Availability;
      return ok({ availability });
    });

    if (!testControl) return;
    app.put('/__test/nfc/cards/:cardId/faults', async (request) => {
      const id = cardIdOf(request);
      requireCard(id);
      const input = body(request);
      const faultOf = (name: string): Fault | null => {
        const value = input[name] ?? null;
        if (value !== null && value !== 'fail' && value !== 'hang') throw new ServiceError(400, `${name} 必须是 "fail"、"hang" 或 null`, 'VALIDATION_ERROR');
        return value;
      };
      faults.set(id, { write: faultOf('write'), read: faultOf('read') });
      return ok(faults.get(id));
    });
  },
};
