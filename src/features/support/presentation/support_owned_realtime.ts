import { AppSupport } from '../../../core/support/app_support';
import type { SupportRealtimeClient } from '../../../core/support/support_realtime_client';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';

/**
 * A realtime client a support page opens for itself, apart from the chat's:
 * it tells the page when the customer is blocked (and what else the page
 * listens to) while the page is shown, and a page that left while it was still
 * connecting lets it go at once rather than leave a socket open behind it.
 */
export class OwnedSupportRealtime {
  private client: SupportRealtimeClient | null = null;
  private subscriptions: StreamSubscription[] = [];

  /** `makeClient` is the test's factory; the process's client otherwise. */
  constructor(private readonly makeClient: (() => SupportRealtimeClient) | undefined) {}

  /**
   * Listens, then connects. A page works without realtime (blocked then
   * changes only through the service's answers), so a failed connect is only
   * let go.
   */
  async bind(mounted: () => boolean, onBlocked: (blocked: boolean) => void, listenMore: (client: SupportRealtimeClient) => StreamSubscription[] = () => []): Promise<void> {
    const client = (this.makeClient ?? (() => AppSupport.realtimeClient()))();
    this.client = client;
    try {
      this.subscriptions.push(
        client.onCustomerUpdated.listen((event) => {
          if (mounted()) onBlocked(event.blocked);
        }),
        ...listenMore(client),
      );
      await client.connect();
      if (!mounted()) this.release();
    } catch {
      if (!mounted()) this.release();
    }
  }

  private release(): void {
    const client = this.client;
    this.client = null;
    if (client !== null) void client.dispose().catch(() => undefined);
  }

  dispose(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    this.release();
  }
}
