/*
 * Turns typed call objects into POST requests for the NFC card service and decodes each answer
 * with the matching record's fromJson. Commands carry a mutation id and the card version the
 * caller expects, and that version passes through checkVersion while the body is built, before
 * anything is sent. Bind, unbind, relinquish, transfer and visibility share one answer type and so
 * one private sender; the others post directly with their own decoder. The class keeps no state
 * besides the client.
 */
import type { ApiClient } from '../../../core/network/api_client';
import { checkVersion } from './nfc_values';
import {
  NfcPublicInspectResult,
  NfcServerActivateResult,
  NfcServerBindingCommandResult,
  NfcServerInspectResult,
  NfcServerReplaceResult,
  type NfcCardVisibility,
} from './nfc_server_records';

// The nine NFC endpoints, one operation each. Bodies are built with their keys
// in the service's order; texts arrive trimmed from the remote repository, and
// versions go out as JSON integers (1.5 would name a version no card has).

const version = checkVersion;

/**
 * Serves both bind and unbind, whose bodies are alike. The caller supplies clientMutationId; none
 * is generated here.
 */
export interface NfcBindingCall {
  readonly cardToken: string;
  readonly bagId: string;
  readonly clientMutationId: string;
  readonly expectedVersion: number;
}

export interface NfcRelinquishCall {
  readonly cardToken: string;
  readonly clientMutationId: string;
  readonly expectedVersion: number;
  /** Sent only when given and not blank. */
  readonly bagId?: string | null;
}

/**
 * Names both bags, so the request states where the card is expected to be as well as where it
 * goes.
 */
export interface NfcTransferCall {
  readonly cardToken: string;
  readonly fromBagId: string;
  readonly toBagId: string;
  readonly clientMutationId: string;
  readonly expectedVersion: number;
}

/**
 * Two cards change in one command, so each has its own expected version; swapping the two would
 * check each card against the other's version.
 */
export interface NfcReplaceCall {
  readonly oldCardToken: string;
  readonly newCardToken: string;
  readonly bagId: string;
  readonly clientMutationId: string;
  readonly oldCardExpectedVersion: number;
  readonly newCardExpectedVersion: number;
}

export interface NfcActivateCall {
  readonly cardToken: string;
  readonly clientMutationId: string;
  readonly expectedVersion: number;
}

export interface NfcVisibilityCall {
  readonly cardToken: string;
  readonly clientMutationId: string;
  readonly expectedVersion: number;
  readonly visibility: NfcCardVisibility;
}

/**
 * The methods are not async: an error thrown while a body is built, such as by the version check,
 * leaves the method at once instead of as a rejected promise.
 */
export class NfcApi {
  constructor(readonly client: ApiClient) {}

  bind(call: NfcBindingCall): Promise<NfcServerBindingCommandResult> {
    return this.cardOnBag('/nfc/cards/bind', call);
  }

  unbind(call: NfcBindingCall): Promise<NfcServerBindingCommandResult> {
    return this.cardOnBag('/nfc/cards/unbind', call);
  }

  relinquish(call: NfcRelinquishCall): Promise<NfcServerBindingCommandResult> {
    // physicalTagReset goes out as true with no parameter to change it, so the statement rests on
    // the caller having reset the tag.
    const body: Record<string, unknown> = {
      cardToken: call.cardToken,
      clientMutationId: call.clientMutationId,
      expectedVersion: version('expectedVersion', call.expectedVersion),
      physicalTagReset: true,
    };
    // A null, undefined or blank bag id leaves the key out altogether instead of sending null. The
    // trim is only for this test: ' bag-1 ' would go out with its spaces. Adding the key here puts
    // it last in the body.
    if (call.bagId !== undefined && call.bagId !== null && call.bagId.trim() !== '') body['bagId'] = call.bagId;
    return this.binding('/nfc/cards/relinquish', body);
  }

  transfer(call: NfcTransferCall): Promise<NfcServerBindingCommandResult> {
    return this.binding('/nfc/cards/transfer', {
      cardToken: call.cardToken,
      fromBagId: call.fromBagId,
      toBagId: call.toBagId,
      clientMutationId: call.clientMutationId,
      expectedVersion: version('expectedVersion', call.expectedVersion),
    });
  }

  replace(call: NfcReplaceCall): Promise<NfcServerReplaceResult> {
    // The field name given with each version tells the check which of the two cards it is looking
    // at.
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

  /**
   * A read, so it sends neither a mutation id nor a version. It passes no auth options and thus
   * runs under the client's defaults, unlike publicInspect.
   */
  inspect(cardToken: string): Promise<NfcServerInspectResult> {
    return this.client.post('/nfc/cards/inspect', NfcServerInspectResult.fromJson, { body: { cardToken } });
  }

  activate(call: NfcActivateCall): Promise<NfcServerActivateResult> {
    const body = { cardToken: call.cardToken, clientMutationId: call.clientMutationId, expectedVersion: version('expectedVersion', call.expectedVersion) };
    return this.client.post('/nfc/cards/activate', NfcServerActivateResult.fromJson, { body });
  }

  setVisibility(call: NfcVisibilityCall): Promise<NfcServerBindingCommandResult> {
    return this.binding('/nfc/cards/set-visibility', {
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

  /**
   * Bind and unbind differ only in the path, so a change to this body reaches both endpoints.
   */
  private cardOnBag(path: string, call: NfcBindingCall): Promise<NfcServerBindingCommandResult> {
    return this.binding(path, {
      cardToken: call.cardToken,
      bagId: call.bagId,
      clientMutationId: call.clientMutationId,
      expectedVersion: version('expectedVersion', call.expectedVersion),
    });
  }

  /**
   * The decoder is handed over as a bare function, detached from its class, so it must work
   * without `this`.
   */
  private binding(path: string, body: Record<string, unknown>): Promise<NfcServerBindingCommandResult> {
    return this.client.post(path, NfcServerBindingCommandResult.fromJson, { body });
  }
}
