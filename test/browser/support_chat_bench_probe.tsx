// The Chromium row of the support chat: an agent's message from its realtime
// event until its bubble is drawn, in a chat holding 1,000 messages (the older
// pages loaded) against the same in a chat holding 50. The chat controller is
// the real one; its service and socket are stand-ins that answer at once, so
// the figure is the page's own work.
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import type { SupportApi } from '../../src/core/support/support_api';
import { SupportChatController } from '../../src/core/support/support_chat_controller';
import type { SupportMediaService } from '../../src/core/support/support_media_service';
import { SupportChatBootstrapMode, SupportChatContext, SupportConversation, SupportMessage, SupportMessagePage } from '../../src/core/support/support_models';
import { SupportMessageCreatedEvent, type SupportRealtimeClient } from '../../src/core/support/support_realtime_client';
import { BroadcastStream } from '../../src/core/utils/broadcast_stream';
import { SupportChatPageBody } from '../../src/features/support/presentation/support_chat_page';
import { SupportChatPageController } from '../../src/features/support/presentation/support_chat_page_controller';

const pageSize = 50;
const conversationId = 'sc-bench';

function conversation(): SupportConversation {
  const at = new Date(2026, 2, 1, 8);
  return new SupportConversation(conversationId, 'u-bench', null, 'active', 'adm', null, null, null, null, null, at, null, null, null, null, null, at, at, null);
}

function message(index: number): SupportMessage {
  return new SupportMessage(`sm-${String(index).padStart(6, '0')}`, conversationId, index % 2 === 0 ? 'agent' : 'user', null, null, 'text', `第 ${index} 条消息`, null, false, null, new Date(2026, 2, 1, 8, 0, index));
}

interface Chat {
  host: HTMLElement;
  root: Root;
  page: SupportChatPageController;
  created: BroadcastStream<SupportMessageCreatedEvent>;
  next: number;
}

const chats = new Map<string, Chat>();

/** Resolves once `ready` holds of the host, checked after every DOM change. */
function whenDrawn(host: HTMLElement, ready: () => boolean): Promise<void> {
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(host, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

/** A chat of `count` messages, newest page first as the service pages them, with every older page loaded. */
async function supportChatBenchSetup(name: string, count: number): Promise<void> {
  const all = Array.from({ length: count }, (_, i) => message(i));
  const pageAt = (cursor: string | null | undefined) => {
    const end = cursor ? Number(cursor) : all.length;
    const start = Math.max(0, end - pageSize);
    return new SupportMessagePage(all.slice(start, end), start > 0 ? String(start) : null);
  };
  const shown = conversation();
  const api = {
    createOrResume: async () => shown,
    getCurrent: async () => shown,
    listMessages: async (_id: string, cursor?: string | null) => pageAt(cursor),
    markRead: async () => shown,
  } as unknown as SupportApi;
  const stream = <T,>(label: string) => new BroadcastStream<T>(label);
  const created = stream<SupportMessageCreatedEvent>('bench.messageCreated');
  const realtime = {
    onMessageCreated: created,
    onConversationUpdated: stream('bench.conversationUpdated'),
    onAssignmentUpdated: stream('bench.assignmentUpdated'),
    onReadUpdated: stream('bench.readUpdated'),
    onCustomerUpdated: stream('bench.customerUpdated'),
    onThreadUpdated: stream('bench.threadUpdated'),
    isConnected: true,
    connect: async () => undefined,
    subscribe: async () => undefined,
    dispose: async () => undefined,
  } as unknown as SupportRealtimeClient;
  const chat = new SupportChatController({
    api,
    realtimeClient: realtime,
    mediaService: {} as SupportMediaService,
    context: SupportChatContext.empty,
    mode: SupportChatBootstrapMode.createOrResume,
  });
  const host = document.createElement('div');
  host.className = 'stack-page';
  Object.assign(host.style, { position: 'fixed', inset: '0', overflowY: 'auto' });
  document.body.append(host);
  const page = new SupportChatPageController(
    { mode: SupportChatBootstrapMode.createOrResume },
    { mounted: true, entryKey: name, push: async () => undefined, pop: () => undefined },
    { chat, isSignedIn: () => true },
  );
  const root = createRoot(host);
  root.render(
    <MemoryRouter>
      <SupportChatPageBody page={page} />
    </MemoryRouter>,
  );
  await whenDrawn(host, () => host.querySelectorAll('[data-kind=bubble]').length > 0 && !chat.isLoading);
  while (chat.nextCursor !== null) await chat.loadOlder();
  if (chat.messages.messages.length !== count) throw new Error(`the bench chat holds ${chat.messages.messages.length} messages, not ${count}`);
  host.scrollTop = host.scrollHeight;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  // Both chats stay laid out (one over the other): a hidden one would lose its scroll position.
  chats.set(name, { host, root, page, created, next: count });
}

/** One agent message from its event until its bubble is in the document. */
async function supportChatBenchIncoming(name: string): Promise<number> {
  const chat = chats.get(name);
  if (!chat) throw new Error(`supportChatBenchSetup("${name}") has not run`);
  chat.host.scrollTop = chat.host.scrollHeight;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const incoming = message(chat.next);
  chat.next += 2;
  const started = performance.now();
  chat.created.add(new SupportMessageCreatedEvent(conversationId, incoming, conversation()));
  await whenDrawn(chat.host, () => chat.host.querySelector(`[data-testid="support-msg-${incoming.id}"]`) !== null);
  return performance.now() - started;
}

function supportChatBenchTeardown(): void {
  for (const chat of chats.values()) {
    chat.root.unmount();
    chat.page.dispose();
    chat.host.remove();
  }
  chats.clear();
}

export const supportChatBenchProbe = { supportChatBenchSetup, supportChatBenchIncoming, supportChatBenchTeardown };
export type SupportChatBenchProbe = typeof supportChatBenchProbe;
