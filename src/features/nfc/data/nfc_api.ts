import type { ApiClient } from '../../../core/network/api_client';
import { ArgumentError } from '../../../core/utils/errors';
import {
  NfcPublicInspectResult,
  NfcServerActivateResult,
  NfcServerBindingCommandResult,
  NfcServerInspectResult,
  NfcServerReplaceResult,
  type NfcCardVisibility,
} from './nfc_server_records';

// The nine NFC endpoints, one operation each. Bodies are built with their keys
// in the service's order; texts arrive trimmed from the remote repository.

/** Versions go out as JSON integers: 1.5 would reach the service as a different version. */
function version(name: string, value: number): number {
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`${name} must be an integer`, name, value);
  return value;
}

export interface NfcBindingCall {
  readonly cardToken: string;
  readonly bagId: string;
  readonly clientMutationId: string;
  readonly expectedVersion: number;
}

export class NfcApi {
  constructor(readonly client: ApiClient) {}

  bind(call: NfcBindingCall): Promise<NfcServerBindingCommandResult> {
    return this._binding('/nfc/cards/bind', {
      cardToken: call.cardToken,
      bagId: call.bagId,
      clientMutationId: call.clientMutationId,
      expectedVersion: version('expectedVersion', call.expectedVersion),
    });
  }

  unbind(call: NfcBindingCall): Promise<NfcServerBindingCommandResult> {
    return this._binding('/nfc/cards/unbind', {
      cardToken: call.cardToken,
      bagId: call.bagId,
      clientMutationId: call.clientMutationId,
      expectedVersion: version('expectedVersion', call.expectedVersion),
    });
  }

  relinquish(call: { cardToken: string; clientMutationId: string; expectedVersion: number; bagId?: string | null }): Promise<NfcServerBindingCommandResult> {
    const body: Record<string, unknown> = {
      cardToken: call.cardToken,
      clientMutationId: call.clientMutationId,
      expectedVersion: version('expectedVersion', call.expectedVersion),
      physicalTagReset: true,
    };
    if (call.bagId !== undefined && call.bagId !== null && call.bagId.trim() !== '') body['bagId'] = call.bagId;
    return this._binding('/nfc/cards/relinquish', body);
  }

  transfer(call: { cardToken: string; fromBagId: string; toBagId: string; clientMutationId: string; expectedVersion: number }): Promise<NfcServerBindingCommandResult> {
    return this._binding('/nfc/cards/transfer', {
      cardToken: call.cardToken,
      fromBagId: call.fromBagId,
      toBagId: call.toBagId,
      clientMutationId: call.clientMutationId,
      expectedVersion: version('expectedVersion', call.expectedVersion),
    });
  }

  replace(call: {
    oldCardToken: string;
    newCardToken: string;
    bagId: string;
    clientMutationId: string;
    oldCardExpectedVersion: number;
    newCardExpectedVersion: number;
  }): Promise<NfcServerReplaceResult> {
    const body = {
      oldCardToken: call.oldCardToken,
      newCardToken: call.newCardToken,
      bagId: call.bagId,
      clientMutationId: call.clientMutationId,
      oldCardExpectedVersion: version('oldCardExpectedVersion', call.oldCardExpectedVersion),
      newCardExpectedVersion: version('newCardExpectedVersion', call.newCardExpectedVersion),
    };
    return this.client.post('/nfc/cards/replace', NfcServerReplaceResult.fromJson, { body });
  }

  inspect(cardToken: string): Promise<NfcServerInspectResult> {
    return this.client.post('/nfc/cards/inspect', NfcServerInspectResult.fromJson, { body: { cardToken } });
  }

  activate(call: { cardToken: string; clientMutationId: string; expectedVersion: number }): Promise<NfcServerActivateResult> {
    const body = { cardToken: call.cardToken, clientMutationId: call.clientMutationId, expectedVersion: version('expectedVersion', call.expectedVersion) };
    return this.client.post('/nfc/cards/activate', NfcServerActivateResult.fromJson, { body });
  }

  setVisibility(call: { cardToken: string; visibility: NfcCardVisibility; clientMutationId: string; expectedVersion: number }): Promise<NfcServerBindingCommandResult> {
    return this._binding('/nfc/cards/set-visibility', {
      cardToken: call.cardToken,
      visibility: call.visibility,
      clientMutationId: call.clientMutationId,
      expectedVersion: version('expectedVersion', call.expectedVersion),
    });
  }

  /** The one call anyone may make: no token is sent and none is refreshed. */
  publicInspect(cardToken: string): Promise<NfcPublicInspectResult> {
    return this.client.post('/nfc/public/inspect', NfcPublicInspectResult.fromJson, { body: { cardToken }, requireAuth: false, allowRefresh: false });
  }

  private _binding(path: string, body: Record<string, unknown>): Promise<NfcServerBindingCommandResult> {
    return this.client.post(path, NfcServerBindingCommandResult.fromJson, { body });
  }
}
