import { alipayChannel, type MethodChannel, type MethodChannels } from '../../platform/channels/types';
import { isJsonObject } from '../network/api_response';
import { AlipaySdkPayResult, parseAlipaySdkOutcome } from './payment_models';

export const alipayReturnScheme = 'quorvelalipay';

/** A reply value as text; absent and null read as none. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * The Alipay SDK behind the app's own method channel. Only a native side
 * that holds the SDK can pay; everywhere else (every browser) the platform is
 * unavailable and nothing is called.
 */
export class MethodChannelAlipayPlatform {
  private readonly channel: MethodChannel;
  readonly isAvailable: boolean;

  constructor(channels: MethodChannels, options: { isAvailable?: boolean } = {}) {
    this.channel = channels.channel(alipayChannel);
    this.isAvailable = options.isAvailable ?? channels.hasNativeSide(alipayChannel);
  }

  /** Errors of the channel call itself are passed on. */
  async payOrder(orderString: string, _scheme: string = alipayReturnScheme): Promise<AlipaySdkPayResult> {
    if (!this.isAvailable) return new AlipaySdkPayResult('fail', 'Alipay is only available on iOS');
    const reply = await this.channel.invokeMethod('payOrder', { orderString, scheme: alipayReturnScheme });
    if (!isJsonObject(reply)) return new AlipaySdkPayResult('unknown', '');
    textOf(reply['resultStatus']);
    textOf(reply['result']);
    return new AlipaySdkPayResult(parseAlipaySdkOutcome(textOf(reply['outcome'])), textOf(reply['memo']) ?? '');
  }
}
