import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { basename, dirname, relative, resolve, sep } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import BetterSqlite3 from 'better-sqlite3';
import { Server as SocketServer } from 'socket.io';
import {
  API_PREFIX,
  installErrorHandler,
  isApiPath,
  MAX_BODY_DEPTH,
  MAX_PATH_SEGMENT_LENGTH,
  nestsDeeperThan,
  ok,
  pathOf,
  sendError,
  sendFrameworkError,
  ServiceError,
} from './envelope';
import { FaultInjector, type FaultRule } from './faults';
import { bearerUserId } from './routes/auth';
import type { RouteContext, RouteModule } from './route_module';
import { routeModules } from './routes/index';

export interface ServiceOptions {
  dbPath: string | ':memory:';
  /** The built app; without it the service answers the API only. */
  staticDir?: string;
  /** Adds the /__test control routes. Never on for `npm start`. */
  testControl?: boolean;
  /** Adds the simulated NFC reader and its page (`npm start`); test control adds them too. */
  nfcSimulator?: boolean;
  /** Print the service's log lines (such as sign-in codes) to stdout; they are kept in `logLines` either way. */
  log?: boolean;
  /** The route modules to mount; the registered list by default. */
  modules?: readonly RouteModule[];
  /** Milliseconds since the epoch; tests pass a clock they move. */
  now?: () => number;
}

export interface Service {
  app: FastifyInstance;
  io: SocketServer;
  db: BetterSqlite3.Database;
  faults: FaultInjector;
  /** The most recent lines given to the route modules' `log`, oldest first. */
  logLines: string[];
  listen(port: number, host?: string): Promise<{ origin: string; apiBaseUrl: string }>;
  close(): Promise<void>;
}

const MAX_LOG_LINES = 1000;

function openState(dbPath: string, modules: readonly RouteModule[]): BetterSqlite3.Database {
  if (dbPath !== ':memory:') mkdirSync(dirname(resolve(dbPath)), { recursive: true });
  const db = new BetterSqlite3(dbPath);
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  try {
    db.transaction(() => {
      for (const module of modules) for (const ddl of module.tables ?? []) db.exec(ddl);
    })();
  } catch (error) {
    db.close();
    throw error;
  }
  keepPreparedStatements(db);
  return db;
}

/**
 * The routes prepare their statements where they run them; compiling the
 * same text on every request was most of a small request's cost. Statements
 * are kept by their text, a bounded number of them (texts with a list of
 * values vary), and reused: none of them is ever switched to another mode.
 */
function keepPreparedStatements(db: BetterSqlite3.Database): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, BetterSqlite3.Statement>();
  db.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (statement === undefined) {
      statement = compile(source);
      if (kept.size >= 500) kept.clear();
      kept.set(source, statement);
    }
    return statement;
  }) as typeof db.prepare;
}

/**
 * The app is served from the service's own origin, so the API grants no other
 * origin anything: no CORS headers, and a preflight from elsewhere is refused.
 * Without this any page the user visits could call a running local service.
 */
async function refuseForeignPreflight(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined) return;
  const origin = request.headers.origin;
  if (origin !== undefined && origin === `${request.protocol}://${request.headers.host ?? ''}`) return;
  return sendError(request, reply, 403, 'Cross-origin requests are not allowed', 'CORS_FORBIDDEN');
}

/** A body nested past the limit is refused before a route walks it: copying or hashing it would overflow the stack. */
async function refuseDeepBody(request: FastifyRequest): Promise<void> {
  if (nestsDeeperThan(request.body, MAX_BODY_DEPTH)) {
    throw new ServiceError(400, `请求内容嵌套超过 ${MAX_BODY_DEPTH} 层`, 'BODY_TOO_DEEP');
  }
}

/** A year: the longest max-age caches honour. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

function staticHeaders(root: string): (res: SetHeadersResponse, filePath: string) => void {
  return (res, filePath) => {
    // A precompressed twin answers for its file: "index.html.br" is the shell.
    const name = basename(filePath).replace(/\.(br|gz)$/, '');
    // The build names every file under assets/ by its content: a changed file is a new address.
    if (relative(root, filePath).startsWith(`assets${sep}`)) res.setHeader('Cache-Control', IMMUTABLE);
    // The shell and the service worker must be revalidated, or an old build lives on.
    else res.setHeader('Cache-Control', name === 'index.html' || name === 'sw.js' ? 'no-cache' : 'public, max-age=0');
  };
}

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

function registerTestControl(app: FastifyInstance, faults: FaultInjector, db: BetterSqlite3.Database): void {
  const accountOf = (phone: unknown): string => {
    const user = typeof phone === 'string' ? (db.prepare('SELECT id FROM auth_users WHERE phone = ?').get(phone) as { id: string } | undefined) : undefined;
    if (!user) throw new ServiceError(400, 'phone names no account', 'VALIDATION_ERROR');
    return user.id;
  };
  app.post('/__test/faults', async (request) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ServiceError(400, 'A fault rule must be a JSON object', 'VALIDATION_ERROR');
    }
    const { path, pattern, phone, ...rest } = body as Record<string, unknown>;
    const userId = phone === undefined ? undefined : accountOf(phone);
    let matcher: string | RegExp;
    if (typeof path === 'string' && pattern === undefined) {
      matcher = path;
    } else if (typeof pattern === 'string' && path === undefined) {
      try {
        matcher = new RegExp(pattern);
      } catch {
        throw new ServiceError(400, 'pattern is not a valid regular expression', 'VALIDATION_ERROR');
      }
    } else {
      throw new ServiceError(400, 'A fault rule needs either path or pattern', 'VALIDATION_ERROR');
    }
    faults.next({ ...rest, path: matcher, ...(userId === undefined ? {} : { userId }) } as FaultRule);
    return ok({ pending: faults.pending });
  });
  // Lifts the rules armed for one phone's account: a rule otherwise ends only when its times are used.
  app.delete('/__test/faults', async (request) => {
    faults.clearForUser(accountOf((request.query as Record<string, unknown>)['phone']));
    return ok({ pending: faults.pending });
  });
  // How many API requests one page (named by its x-quorvel-test-client header) sent.
  app.get('/__test/requests', async (request) => {
    const client = (request.query as Record<string, unknown>)['client'];
    if (typeof client !== 'string' || client === '') throw new ServiceError(400, 'client is required', 'VALIDATION_ERROR');
    return ok({ count: faults.seenByClient.get(client) ?? 0 });
  });
  app.post('/__test/reset', async () => {
    faults.clear();
    return ok(null);
  });
}

export async function createService(options: ServiceOptions): Promise<Service> {
  const modules = options.modules ?? routeModules;
  const names = new Set<string>();
  for (const module of modules) {
    if (names.has(module.name)) throw new Error(`route module "${module.name}" is listed twice`);
    names.add(module.name);
  }

  const db = openState(options.dbPath, modules);
  // true: close() destroys every connection, including requests a fault left hanging.
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: MAX_PATH_SEGMENT_LENGTH },
    frameworkErrors: sendFrameworkError,
  });
  const io = new SocketServer(app.server, {
    serveClient: false,
    // A WebSocket knows no CORS: a page of another origin is turned away by its Origin header.
    allowRequest: (request, callback) => {
      const origin = request.headers.origin;
      callback(null, origin === undefined || origin === `http://${request.headers.host ?? ''}`);
    },
  });
  const faults = new FaultInjector((request) => bearerUserId(db, request));
  const logLines: string[] = [];
  const print = options.log ?? false;

  const ctx: RouteContext = {
    db,
    io,
    faults,
    log(line) {
      logLines.push(line);
      if (logLines.length > MAX_LOG_LINES) logLines.splice(0, logLines.length - MAX_LOG_LINES);
      if (print) process.stdout.write(`${line}\n`);
    },
    logLines,
    testControl: options.testControl === true,
    nfcSimulator: options.nfcSimulator === true,
    now: options.now ?? Date.now,
  };

  installErrorHandler(app);
  // Preflights first, so a fault lands on the request the app made.
  app.addHook('onRequest', refuseForeignPreflight);
  app.addHook('onRequest', faults.hook);
  app.addHook('onSend', faults.sendHook);
  app.addHook('preValidation', refuseDeepBody);

  if (options.staticDir !== undefined) {
    // On a slow phone line the app's bytes are most of its start: brotli or gzip, as the browser asks. The
    // build's own twins (best brotli) go out where they exist; anything else is compressed on the way.
    await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
    const root = resolve(options.staticDir);
    await app.register(fastifyStatic, { root, cacheControl: false, preCompressed: true, setHeaders: staticHeaders(root) });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if (isApiPath(path)) {
      return sendError(request, reply, 404, `Route ${request.method}:${path} not found`, 'NOT_FOUND');
    }
    // The app routes in the browser: a deep link or reload of any page gets the shell.
    if (options.staticDir !== undefined && (request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  if (options.testControl === true) registerTestControl(app, faults, db);

  for (const module of modules) {
    await app.register(async (api) => module.register(api, ctx), { prefix: API_PREFIX });
    if (module.registerPages) await app.register(async (pages) => module.registerPages?.(pages, ctx));
  }

  let closing: Promise<void> | null = null;
  return {
    app,
    io,
    db,
    faults,
    logLines,
    async listen(port, host = '127.0.0.1') {
      await app.listen({ port, host });
      const { port: bound } = app.server.address() as AddressInfo;
      const origin = `http://${host.includes(':') ? `[${host}]` : host}:${bound}`;
      return { origin, apiBaseUrl: `${origin}${API_PREFIX}` };
    },
    close() {
      closing ??= (async () => {
        // Upgraded websockets are not among the connections Fastify destroys; the
        // HTTP server would wait for them forever.
        io.disconnectSockets(true);
        io.engine.close();
        try {
          await app.close();
        } finally {
          db.close();
        }
      })();
      return closing;
    },
  };
}
