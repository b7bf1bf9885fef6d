import type { ApiClient } from '../network/api_client';
import { ApiJsonText } from '../network/api_transport';
import {
  EquipmentPullFullResult,
  EquipmentPullIncrementalResult,
  replyObject,
  requireMode,
  SyncPushResponse,
  type SyncPullRequest,
  type SyncPushRequest,
} from './sync_models';

/** The "equipment" domain's two endpoints. */
export class EquipmentSyncApi {
  constructor(private readonly _client: ApiClient) {}

  pullFull(request: SyncPullRequest): Promise<EquipmentPullFullResult> {
    return this._client.post(
      '/sync/equipment/pull',
      (data) =>
        EquipmentPullFullResult.fromJson(
          requireMode(replyObject(data, 'equipment pull response must be object'), 'FULL', 'expected FULL equipment pull response'),
        ),
      { body: request.toJson() },
    );
  }

  pullIncremental(request: SyncPullRequest): Promise<EquipmentPullIncrementalResult> {
    return this._client.post(
      '/sync/equipment/pull',
      (data) =>
        EquipmentPullIncrementalResult.fromJson(
          requireMode(
            replyObject(data, 'equipment pull response must be object'),
            'INCREMENTAL',
            'expected INCREMENTAL equipment pull response',
          ),
        ),
      { body: request.toJson() },
    );
  }

  push(request: SyncPushRequest): Promise<SyncPushResponse> {
    return this._client.post(
      '/sync/equipment/push',
      (data) => SyncPushResponse.fromJson(replyObject(data, 'equipment push response must be object')),
      { body: new ApiJsonText(request.toJsonText()) },
    );
  }
}
