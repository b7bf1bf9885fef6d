/*
 * Pairs each attribution endpoint with the parser for its reply, so the injected client does the
 * transport and the parsers decide what counts as a valid answer.
 */
import type { ApiClient } from '../network/api_client';
import {
  type AcquisitionChannel,
  parseAcquisitionChannels,
  parseMyAttribution,
  parseSubmitAttributionResult,
  type SubmitAttributionResult,
  type UserAttributionSnapshot,
} from './acquisition_models';

/** The three calls of the acquisition attribution, all with the bearer token. */
export class AcquisitionApi {
  constructor(private readonly client: ApiClient) {}

  listChannels(): Promise<AcquisitionChannel[]> {
    return this.client.get('/acquisition/channels', parseAcquisitionChannels);
  }

  getMyAttribution(): Promise<UserAttributionSnapshot | null> {
    return this.client.get('/me/attribution', parseMyAttribution);
  }

  submitAttribution(channelId: string, promoCode?: string | null): Promise<SubmitAttributionResult> {
    const body: Record<string, string> = { channelId };
    const promo = promoCode?.trim() ?? '';
    // A null, missing or whitespace-only code leaves the key out: ' AB ' is sent as 'AB', while '
    // ' sends channelId alone.
    if (promo !== '') body['promoCode'] = promo;
    return this.client.post('/me/attribution', parseSubmitAttributionResult, { body });
  }
}
