/*
 * Ties the shared sync domain calls to the checklist path and name, and supplies the parsers that
 * turn the JSON of full and incremental pulls into their result types.
 */
import type { ApiClient } from '../network/api_client';
import { SyncDomainApi } from './sync_domain_api';
import { ChecklistPullFullResult, ChecklistPullIncrementalResult } from './sync_models';

/** The "checklist" domain's two endpoints. */
export class ChecklistSyncApi extends SyncDomainApi<ChecklistPullFullResult, ChecklistPullIncrementalResult> {
  constructor(client: ApiClient) {
    super(client, {
      path: '/sync/checklists',
      name: 'checklist',
      readFull: (json) => ChecklistPullFullResult.fromJson(json),
      readIncremental: (json) => ChecklistPullIncrementalResult.fromJson(json),
    });
  }
}
