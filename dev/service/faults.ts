import type { FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX, isApiPath, pathOf, sendError, ServiceError } from './envelope';

type Effect =
  | { status: number; errorCode?: string; message?: string; data?: unknown }
  | { hang: true }
  | { drop: true }
  | { dropReply: true }
  | { cutAfterHead: true }
  | { delayMs: number }
  | { delayReplyMs: number };

/**
 * `path` is matched against the path after the API prefix, e.g. '/auth/me'.
 * `delayMs` holds the request before the route runs; `delayReplyMs` lets the
 * route do its work and holds its reply, which is then older than whatever
 * the account changed meanwhile.
 * `dropReply` and `dropAfterCommit` both let the request do its work and then
 * close the connection. `dropReply` sends nothing back, and a browser may
 * quietly send the request again on another connection, since it can't tell
 * that case from a keep-alive connection the server closed while idle.
 * `dropAfterCommit` sends the reply's head first and closes before the body,
 * so the failure is certain to reach the app.
 */
export type FaultRule = {
  method?: string;
  path: string | RegExp;
  times?: number;
  /** Only requests of this account match: tests that run side by side each fault their own. */
  userId?: string;
  /** Only requests of the page that sends this "x-quorvel-test-client" header match: a guest's faults, who has no account. */
  client?: string;
} & (Effect | { dropAfterCommit: true });

interface ArmedRule {
  method: string | null;
  path: string | RegExp;
  userId: string | null;
  client: string | null;
  remaining: number;
  effect: Effect;
}

/** Unref'd: a pending delay must not keep a closing test process alive. */
function pause(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function effectOf(rule: FaultRule): Effect {
  const kinds = ['status', 'hang', 'drop', 'dropReply', 'dropAfterCommit', 'delayMs', 'delayReplyMs'].filter((key) => key in rule);
  if (kinds.length !== 1) {
    throw new ServiceError(400, 'A fault needs exactly one of status, hang, drop, dropReply (or dropAfterCommit), delayMs, delayReplyMs', 'VALIDATION_ERROR');
  }
  if ('status' in rule) {
    if (!Number.isSafeInteger(rule.status) || rule.status < 200 || rule.status > 599) {
      throw new ServiceError(400, 'status must be an integer from 200 to 599', 'VALIDATION_ERROR');
    }
    return { status: rule.status, errorCode: rule.errorCode, message: rule.message, data: rule.data };
  }
  if ('hang' in rule && rule.hang === true) return { hang: true };
  if ('drop' in rule && rule.drop === true) return { drop: true };
  if ('dropReply' in rule && rule.dropReply === true) return { dropReply: true };
  if ('dropAfterCommit' in rule && rule.dropAfterCommit === true) return { cutAfterHead: true };
  if ('delayMs' in rule && typeof rule.delayMs === 'number' && Number.isSafeInteger(rule.delayMs) && rule.delayMs >= 0) {
    return { delayMs: rule.delayMs };
  }
  if ('delayReplyMs' in rule && typeof rule.delayReplyMs === 'number' && Number.isSafeInteger(rule.delayReplyMs) && rule.delayReplyMs >= 0) {
    return { delayReplyMs: rule.delayReplyMs };
  }
  throw new ServiceError(400, 'hang, drop, dropReply and dropAfterCommit must be true; delayMs and delayReplyMs a whole number of milliseconds', 'VALIDATION_ERROR');
}

/**
 * The reply's head goes out when the route answers; its body never does, and
 * the connection ends there. Whatever the route (or a compressing hook after
 * it) sends is swallowed.
 */
function cutAfterHead(reply: FastifyReply): void {
  const response = reply.raw;
  response.write = (() => true) as typeof response.write;
  response.end = (() => {
    response.flushHeaders();
    // end(), not destroy(): the head already handed to the socket still goes out.
    response.socket?.end();
    return response;
  }) as typeof response.end;
}

/**
 * Makes the next matching API requests fail, hang, drop their connection or wait.
 * `dropReply` lets the request do its work and then drops the connection instead
 * of answering: the reply that is lost on the way back.
 */
export class FaultInjector {
  private rules: ArmedRule[] = [];

  /** `userOf` names the account of a request, for rules of one account. */
  constructor(private readonly userOf: (request: FastifyRequest) => string | null = () => null) {}
  private readonly dropReplies = new WeakSet<FastifyRequest>();
  private readonly heldReplies = new WeakMap<FastifyRequest, number>();
  /**
   * API requests per value of the "x-quorvel-test-client" header, which a browser test
   * sets on one page to count what that page sent. Only read under --test-control.
   */
  readonly seenByClient = new Map<string, number>();

  next(rule: FaultRule): void {
    const times = rule.times ?? 1;
    if (!isPositiveInteger(times)) {
      throw new ServiceError(400, 'times must be a positive integer', 'VALIDATION_ERROR');
    }
    if (typeof rule.path !== 'string' && !(rule.path instanceof RegExp)) {
      throw new ServiceError(400, 'path must be a string or a pattern', 'VALIDATION_ERROR');
    }
    if (rule.client !== undefined && (typeof rule.client !== 'string' || rule.client === '')) {
      throw new ServiceError(400, 'client must be a non-empty string', 'VALIDATION_ERROR');
    }
    this.rules.push({
      method: rule.method?.toUpperCase() ?? null,
      path: rule.path,
      userId: rule.userId ?? null,
      client: rule.client ?? null,
      remaining: times,
      effect: effectOf(rule),
    });
  }

  clear(): void {
    this.rules = [];
    this.seenByClient.clear();
  }

  /** Lifts the rules of one account before their `times` run out, leaving every other test's rules armed. */
  clearForUser(userId: string): void {
    this.rules = this.rules.filter((rule) => rule.userId !== userId);
  }

  get pending(): number {
    return this.rules.length;
  }

  /** Takes one use of the first rule that matches, in the order the rules were given; `userId` is asked only for a rule of one account. */
  take(method: string, apiPath: string, userId: () => string | null = () => null, client: string | null = null): Effect | null {
    const index = this.rules.findIndex(
      (rule) =>
        (rule.method === null || rule.method === method) &&
        // search() ignores lastIndex, so a pattern with the g flag matches every time.
        (typeof rule.path === 'string' ? rule.path === apiPath : apiPath.search(rule.path) !== -1) &&
        (rule.client === null || rule.client === client) &&
        (rule.userId === null || rule.userId === userId()),
    );
    const rule = index === -1 ? undefined : this.rules[index];
    if (!rule) return null;
    rule.remaining -= 1;
    if (rule.remaining === 0) this.rules.splice(index, 1);
    return rule.effect;
  }

  /** The onRequest hook for every API request. */
  readonly hook = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
    const path = pathOf(request.url);
    if (!isApiPath(path)) return;
    const client = request.headers['x-quorvel-test-client'];
    if (typeof client === 'string') this.seenByClient.set(client, (this.seenByClient.get(client) ?? 0) + 1);
    const effect = this.take(request.method, path.slice(API_PREFIX.length) || '/', () => this.userOf(request), typeof client === 'string' ? client : null);
    if (!effect) return;
    if ('status' in effect) {
      return sendError(request, reply, effect.status, effect.message ?? `Injected failure ${effect.status}`, effect.errorCode ?? null, effect.data ?? null);
    }
    if ('dropReply' in effect) {
      this.dropReplies.add(request);
      return;
    }
    if ('cutAfterHead' in effect) {
      cutAfterHead(reply);
      return;
    }
    if ('delayMs' in effect) {
      await pause(effect.delayMs);
      return;
    }
    if ('delayReplyMs' in effect) {
      this.heldReplies.set(request, effect.delayReplyMs);
      return;
    }
    reply.hijack();
    // A hung request keeps its socket open; close() destroys every open connection.
    if ('drop' in effect) request.raw.socket.destroy();
  };

  /** The onSend hook: the work is done and committed; the client never hears of it. */
  readonly sendHook = async (request: FastifyRequest, _reply: FastifyReply, payload: unknown): Promise<unknown> => {
    if (this.dropReplies.has(request)) request.raw.socket.destroy();
    const held = this.heldReplies.get(request);
    if (held !== undefined) await pause(held);
    return payload;
  };
}
