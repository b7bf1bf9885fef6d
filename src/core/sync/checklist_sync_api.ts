import type { ApiClient } from '../network/api_client';
import { ApiJsonText } from '../network/api_transport';
import {
  ChecklistPullFullResult,
  ChecklistPullIncrementalResult,
  replyObject,
  requireMode,
  SyncPushResponse,
  type SyncPullRequest,
  type SyncPushRequest,
} from './sync_models';

/** The "checklist" domain's two endpoints. */
export class ChecklistSyncApi {
  constructor(private readonly _client: ApiClient) {}

  pullFull(request: SyncPullRequest): Promise<ChecklistPullFullResult> {
    return this._client.post(
      '/sync/checklists/pull',
      (data) =>
        ChecklistPullFullResult.fromJson(
          requireMode(replyObject(data, 'checklist pull response must be object'), 'FULL', 'expected FULL checklist pull response'),
        ),
      { body: request.toJson() },
    );
  }

  pullIncremental(request: SyncPullRequest): Promise<ChecklistPullIncrementalResult> {
    return this._client.post(
      '/sync/checklists/pull',
      (data) =>
        ChecklistPullIncrementalResult.fromJson(
          requireMode(
            replyObject(data, 'checklist pull response must be object'),
            'INCREMENTAL',
            'expected INCREMENTAL checklist pull response',
          ),
        ),
      { body: request.toJson() },
    );
  }

  push(request: SyncPushRequest): Promise<SyncPushResponse> {
    return this._client.post(
      '/sync/checklists/push',
      (data) => SyncPushResponse.fromJson(replyObject(data, 'checklist push response must be object')),
      { body: new ApiJsonText(request.toJsonText()) },
    );
  }
}
