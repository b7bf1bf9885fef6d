import Fastify, { type FastifyInstance } from 'fastify';

// A service of the test's own over real HTTP, for answers the local service
// never gives: a broken service, or a broken road to the local one.

export interface FaultyService {
  /** Origin and API prefix, as the app's base URL names them. */
  readonly apiBaseUrl: string;
  close(): Promise<void>;
}

/** Listens on an ephemeral port with the routes `register` adds under "/api/v1". */
export async function startFaultyService(register: (app: FastifyInstance) => void): Promise<FaultyService> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  await app.register(async (api) => register(api), { prefix: '/api/v1' });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  return { apiBaseUrl: `${origin}/api/v1`, close: () => app.close() };
}

export interface RoadAnswer {
  status: number;
  contentType: string;
  body: Uint8Array;
}

/**
 * Passes every request on to `upstreamApiBaseUrl` and its answer back, after
 * `rewrite` had its say: what a captive portal or a broken proxy on the way does.
 */
export async function startFaultyRoad(
  upstreamApiBaseUrl: string,
  rewrite: (method: string, path: string, answer: RoadAnswer) => RoadAnswer,
): Promise<FaultyService> {
  return startFaultyService((app) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    app.all('/*', async (request, reply) => {
      const path = request.url.slice('/api/v1'.length);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (typeof value === 'string' && !['host', 'connection', 'content-length'].includes(name)) headers[name] = value;
      }
      const upstream = await fetch(`${upstreamApiBaseUrl}${path}`, {
        method: request.method,
        headers,
        body: request.body instanceof Buffer ? new Uint8Array(request.body) : undefined,
      });
      const answer = rewrite(request.method, path, {
        status: upstream.status,
        contentType: upstream.headers.get('content-type') ?? 'application/octet-stream',
        body: new Uint8Array(await upstream.arrayBuffer()),
      });
      return reply.code(answer.status).type(answer.contentType).send(Buffer.from(answer.body));
    });
  });
}
