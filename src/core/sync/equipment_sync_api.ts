/*
 * Binds the shared sync base class to the '/sync/equipment' path, handing it one parser for full
 * pulls and another for incremental pulls, so no request logic lives here.
 */
import type { ApiClient } from '../network/api_client';
import { SyncDomainApi } from './sync_domain_api';
import { EquipmentPullFullResult, EquipmentPullIncrementalResult } from './sync_models';

/** The "equipment" domain's two endpoints. */
export class EquipmentSyncApi extends SyncDomainApi<EquipmentPullFullResult, EquipmentPullIncrementalResult> {
  constructor(client: ApiClient) {
    super(client, {
      path: '/sync/equipment',
      name: 'equipment',
      readFull: (json) => EquipmentPullFullResult.fromJson(json),
      readIncremental: (json) => EquipmentPullIncrementalResult.fromJson(json),
    });
  }
}
