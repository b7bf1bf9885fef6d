import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Server as SocketServer } from 'socket.io';
import type { FaultInjector } from './faults';

/** What a route module gets to work with. */
export interface RouteContext {
  db: Database;
  io: SocketServer;
  faults: FaultInjector;
  /** Prints one line to the service's stdout (e.g. the SMS code of a sign-in, which is never sent). */
  log(line: string): void;
  /** The lines given to `log` so far, oldest first (bounded). */
  readonly logLines: readonly string[];
  /** Whether the /__test control routes are on; modules add their own test routes only then. */
  readonly testControl: boolean;
  /** Whether the simulated NFC reader and its page are on (--nfc-simulator); --test-control turns them on too. */
  readonly nfcSimulator: boolean;
  /** Milliseconds since the epoch: the service's one clock, so tests can move it. */
  now(): number;
}

/**
 * One group of endpoints. `tables` are DDL statements run once when the service starts,
 * before `register`; write them with IF NOT EXISTS so a file-backed state survives restarts.
 * `register` runs inside the /api/v1 prefix, so paths are written without it.
 */
export interface RouteModule {
  name: string;
  tables?: string[];
  register(app: FastifyInstance, ctx: RouteContext): void | Promise<void>;
  /** Plain pages of the module, outside the /api/v1 prefix. */
  registerPages?(app: FastifyInstance, ctx: RouteContext): void | Promise<void>;
}
