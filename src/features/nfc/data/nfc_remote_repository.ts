/*
 * Trims the texts of an NFC call, hands it to NfcApi and turns whatever goes wrong into one error
 * type. Calls reach guard as functions rather than started promises, so an error thrown while such
 * a function builds its arguments is caught like a failed request. Versions and visibility pass
 * through as given; a fractional version is refused further down. Only inspectCard and
 * activateCard turn blank texts away themselves.
 */
import { ApiException } from '../../../core/network/api_exception';
import type { NfcActivateCall, NfcApi, NfcBindingCall, NfcRelinquishCall, NfcReplaceCall, NfcTransferCall, NfcVisibilityCall } from './nfc_api';
import { NfcClientMutationId } from './nfc_client_mutation_id';
import { NfcRemoteException } from './nfc_remote_exception';
import type {
  NfcPublicInspectResult,
  NfcServerActivateResult,
  NfcServerBindingCommandResult,
  NfcServerInspectResult,
  NfcServerReplaceResult,
} from './nfc_server_records';

// The only door of the app to the NFC service. Every failure leaves it as an
// NfcRemoteException; it keeps no state and retries nothing.

function trimmedBinding(args: NfcBindingCall): NfcBindingCall {
  // Builds a new object, so the caller's arguments stay unchanged.
  return { cardToken: args.cardToken.trim(), bagId: args.bagId.trim(), clientMutationId: args.clientMutationId.trim(), expectedVersion: args.expectedVersion };
}

export class NfcRemoteRepository {
  /**
   * The generator can be replaced where known ids are wanted.
   */
  constructor(
    readonly api: NfcApi,
    private readonly generateMutationId: () => string = NfcClientMutationId.generate,
  ) {}

  /**
   * A blank token or bag id is not refused here; it goes on as "".
   */
  bindCard(args: NfcBindingCall): Promise<NfcServerBindingCommandResult> {
    return this.guard(() => this.api.bind(trimmedBinding(args)));
  }

  unbindCard(args: NfcBindingCall): Promise<NfcServerBindingCommandResult> {
    return this.guard(() => this.api.unbind(trimmedBinding(args)));
  }

  /**
   * A missing bag id becomes null but a blank one becomes "", since ?? replaces only null and
   * undefined.
   */
  relinquishCard(args: NfcRelinquishCall): Promise<NfcServerBindingCommandResult> {
    return this.guard(() =>
      this.api.relinquish({
        cardToken: args.cardToken.trim(),
        clientMutationId: args.clientMutationId.trim(),
        expectedVersion: args.expectedVersion,
        bagId: args.bagId?.trim() ?? null,
      }),
    );
  }

  transferCard(args: NfcTransferCall): Promise<NfcServerBindingCommandResult> {
    return this.guard(() =>
      this.api.transfer({
        cardToken: args.cardToken.trim(),
        fromBagId: args.fromBagId.trim(),
        toBagId: args.toBagId.trim(),
        clientMutationId: args.clientMutationId.trim(),
        expectedVersion: args.expectedVersion,
      }),
    );
  }

  /**
   * Each expected version belongs to the token of the same prefix, so the two must not be swapped.
   */
  replaceCard(args: NfcReplaceCall): Promise<NfcServerReplaceResult> {
    return this.guard(() =>
      this.api.replace({
        oldCardToken: args.oldCardToken.trim(),
        newCardToken: args.newCardToken.trim(),
        bagId: args.bagId.trim(),
        clientMutationId: args.clientMutationId.trim(),
        oldCardExpectedVersion: args.oldCardExpectedVersion,
        newCardExpectedVersion: args.newCardExpectedVersion,
      }),
    );
  }

  /** A blank token cannot name a card: refused without a request. */
  inspectCard(cardToken: string): Promise<NfcServerInspectResult> {
    const token = cardToken.trim();
    // Rejected rather than thrown: the method is not async, so a throw would escape before the
    // caller had a promise to catch on.
    if (token === '') return Promise.reject(NfcRemoteException.malformed());
    return this.guard(() => this.api.inspect(token));
  }

  /** A blank token or mutation id is refused without a request. */
  activateCard(args: NfcActivateCall): Promise<NfcServerActivateResult> {
    // Trimmed before the check, so the text tested is the text sent.
    const cardToken = args.cardToken.trim();
    const clientMutationId = args.clientMutationId.trim();
    if (cardToken === '' || clientMutationId === '') return Promise.reject(NfcRemoteException.malformed());
    return this.guard(() => this.api.activate({ cardToken, clientMutationId, expectedVersion: args.expectedVersion }));
  }

  setVisibility(args: NfcVisibilityCall): Promise<NfcServerBindingCommandResult> {
    return this.guard(() =>
      this.api.setVisibility({
        cardToken: args.cardToken.trim(),
        visibility: args.visibility,
        clientMutationId: args.clientMutationId.trim(),
        expectedVersion: args.expectedVersion,
      }),
    );
  }

  /** Unlike the signed-in inspection, a blank token is sent (as ""): the service answers for it. */
  publicInspectCard(cardToken: string): Promise<NfcPublicInspectResult> {
    return this.guard(() => this.api.publicInspect(cardToken.trim()));
  }

  /**
   * Runs outside guard, so an error of the generator comes out as it is.
   */
  newClientMutationId(): string {
    return this.generateMutationId();
  }

  /** Every failure becomes an NfcRemoteException; a reply the parsers refused is a malformed one. */
  private async guard<T>(call: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would leave the try block before it
      // settles, and a rejection would pass the catch by.
      return await call();
    } catch (error) {
      if (error instanceof ApiException) throw NfcRemoteException.fromApiException(error);
      // Without this line the error would fall through to the next one and lose its kind, code and
      // card.
      if (error instanceof NfcRemoteException) throw error;
      // Reached by the FormatError of a record parser, but also by any other error raised inside
      // the call.
      throw NfcRemoteException.malformed();
    }
  }
}
