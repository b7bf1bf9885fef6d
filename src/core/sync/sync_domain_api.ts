import type { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { ApiJsonText } from '../network/api_transport';
import { isJsonObject, SyncPushResponse, type JsonObject, type SyncPullMode, type SyncPullRequest, type SyncPushRequest } from './sync_models';

/** The envelope's "data" as an object, else the client's own parse failure. */
function replyObject(data: unknown, message: string): JsonObject {
  if (!isJsonObject(data)) throw ApiException.parse(message);
  return data;
}

function requireMode(json: JsonObject, mode: SyncPullMode, message: string): JsonObject {
  if (json['mode'] !== mode) throw ApiException.parse(message);
  return json;
}

/** What sets one domain's endpoints apart from the other's. */
export interface SyncDomainEndpoints<Full, Incremental> {
  /** The path both calls start with: "/sync/equipment". */
  readonly path: string;
  /** The domain as the parse failures name it: "equipment". */
  readonly name: string;
  readonly readFull: (json: JsonObject) => Full;
  readonly readIncremental: (json: JsonObject) => Incremental;
}

/**
 * One domain's pull and push. A reply that is no object, or a pull reply of
 * the other mode, is the client's own parse failure.
 */
export class SyncDomainApi<Full, Incremental> {
  constructor(
    private readonly client: ApiClient,
    private readonly endpoints: SyncDomainEndpoints<Full, Incremental>,
  ) {}

  pullFull(request: SyncPullRequest): Promise<Full> {
    const { name, readFull } = this.endpoints;
    return this.client.post(`${this.endpoints.path}/pull`, (data) => readFull(requireMode(this.reply(data, 'pull'), 'FULL', `expected FULL ${name} pull response`)), {
      body: request.toJson(),
    });
  }

  pullIncremental(request: SyncPullRequest): Promise<Incremental> {
    const { name, readIncremental } = this.endpoints;
    return this.client.post(
      `${this.endpoints.path}/pull`,
      (data) => readIncremental(requireMode(this.reply(data, 'pull'), 'INCREMENTAL', `expected INCREMENTAL ${name} pull response`)),
      { body: request.toJson() },
    );
  }

  push(request: SyncPushRequest): Promise<SyncPushResponse> {
    return this.client.post(`${this.endpoints.path}/push`, (data) => SyncPushResponse.fromJson(this.reply(data, 'push')), {
      body: new ApiJsonText(request.toJsonText()),
    });
  }

  private reply(data: unknown, call: 'pull' | 'push'): JsonObject {
    return replyObject(data, `${this.endpoints.name} ${call} response must be object`);
  }
}
