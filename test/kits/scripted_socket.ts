import type { SupportSocket, SupportSocketFactory, SupportSocketOptions } from '../../src/core/support/support_realtime_client';

// A Socket.IO socket whose server side a test plays: it connects, fails,
// drops, acknowledges and sends events when told, and keeps what the client
// emitted.

type Listener = (...args: unknown[]) => void;

export class ScriptedSocket implements SupportSocket {
  connected = false;
  connectCalls = 0;
  disposed = false;
  readonly emitted: { event: string; args: unknown[] }[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly url: string,
    readonly options: SupportSocketOptions,
  ) {}

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((entry) => entry !== listener),
    );
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    this.emitted.push({ event, args });
    return this;
  }

  connect(): this {
    this.connectCalls += 1;
    return this;
  }

  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }

  disconnect(): this {
    this.connected = false;
    this.disposed = true;
    return this;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** The server side: an event reaches every listener bound for it. */
  fire(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  acceptConnection(): void {
    this.connected = true;
    this.fire('connect');
  }

  drop(reason = 'transport close'): void {
    this.connected = false;
    this.fire('disconnect', reason);
  }

  /** The subscribe emits, with their conversation ids. */
  get subscriptions(): string[] {
    return this.emitted.filter((entry) => entry.event === 'support.subscribe').map((entry) => (entry.args[0] as { conversationId: string }).conversationId);
  }

  /** Acknowledges the n-th subscribe emit (from 0) with `data`. */
  acknowledge(index: number, data: unknown): void {
    const subscribes = this.emitted.filter((entry) => entry.event === 'support.subscribe');
    const ack = subscribes[index]?.args[1];
    if (typeof ack !== 'function') throw new Error(`no subscribe #${index} to acknowledge`);
    (ack as (data: unknown) => void)(data);
  }
}

/** Makes scripted sockets and keeps each one made, in order. */
export function scriptedSocketFactory(): { factory: SupportSocketFactory; sockets: ScriptedSocket[]; last(): ScriptedSocket } {
  const sockets: ScriptedSocket[] = [];
  return {
    sockets,
    factory: (url, options) => {
      const socket = new ScriptedSocket(url, options);
      sockets.push(socket);
      return socket;
    },
    last() {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('no socket was made');
      return socket;
    },
  };
}
