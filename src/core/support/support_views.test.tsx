import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Headset } from 'lucide-react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conversationJson, supportMessage } from '../../../test/kits/support_kit';
import { FakeClock } from '../../platform/clock/fake';
import { resetPlatform } from '../../platform/current';
import { createMemoryLifecycle } from '../../platform/lifecycle/memory';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { AppAuth } from '../../features/auth/application/app_auth';
import { ApiClient } from '../network/api_client';
import { scriptedReply, ScriptedTransport } from '../network/scripted_transport';
import { SupportPushPayload } from '../push/support_push_routing';
import { setActiveRouter } from '../routing/page_context';
import { defaultAuthSessionHooks } from '../startup/default_session_hooks';
import { resetProcessHolders } from '../../../test/kits/process_holders_test_kit';
import { setLogSink, type LogSink } from '../utils/logger';
import { AppSupportInbox } from './app_support_inbox';
import { SupportApi } from './support_api';
import { SupportDataRevision } from './support_data_revision';
import { SupportForegroundBannerHost } from './support_foreground_banner_host';
import { SupportInboxController } from './support_inbox_controller';
import { parseSupportConversation } from './support_models';
import { SupportMessageCreatedEvent, SupportRealtimeClient } from './support_realtime_client';
import { formatSupportUnreadBadge, SupportIconEntry, SupportUnreadBadge, SupportUnreadBuilder } from './support_unread_badge';

let platform: TestPlatform;
let previousSink: LogSink;
beforeEach(async () => {
  await resetProcessHolders();
  platform = installTestPlatform();
  previousSink = setLogSink(() => undefined);
});
afterEach(async () => {
  cleanup();
  setActiveRouter(null);
  await resetProcessHolders();
  setLogSink(previousSink);
  resetPlatform();
  platform.dispose();
});

function inboxRig() {
  const clock = new FakeClock();
  const opened: SupportPushPayload[] = [];
  const transport = new ScriptedTransport(() => scriptedReply(200, { success: true, data: { unreadCount: 1 } }));
  const client = new ApiClient({ baseUrl: 'https://svc.test/api/v1', transport, accessTokenProvider: async () => 't' });
  const inbox = new SupportInboxController({
    api: new SupportApi(client),
    realtimeClient: new SupportRealtimeClient({ readAccessToken: async () => null, refreshAccess: async () => false, apiBaseUrl: 'https://svc.test/api/v1' }),
    dataRevision: new SupportDataRevision(),
    isSignedIn: () => true,
    currentRoutePath: () => '/profile',
    currentQuery: () => ({}),
    openPayload: async (payload) => void opened.push(payload),
    timers: clock,
    lifecycle: createMemoryLifecycle(),
  });
  AppSupportInbox.installInboxForTesting(inbox);
  const reply = (id: string) =>
    act(() => inbox.onRealtimeMessage(new SupportMessageCreatedEvent('c1', supportMessage({ id, senderType: 'agent' }), parseSupportConversation(conversationJson({ threadId: 't1' })))));
  return { inbox, clock, opened, reply };
}

describe('the unread badge', () => {
  it.each<[number, string]>([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('formatSupportUnreadBadge(%d) is %j', (count, text) => {
    expect(formatSupportUnreadBadge(count)).toBe(text);
  });

  it('takes no space at 0 and is a pill above it', () => {
    const empty = render(<SupportUnreadBadge count={0} />);
    expect(empty.container.childElementCount).toBe(0);
    render(<SupportUnreadBadge count={120} />);
    const pill = screen.getByTestId('support-unread-badge');
    expect([pill.textContent, pill.style.minWidth, pill.style.borderRadius, pill.style.fontSize]).toEqual(['99+', '16px', '999px', '10px']);
  });

  it('without an inbox the builder gives 0 and the host only the page', () => {
    const counts: number[] = [];
    render(
      <SupportForegroundBannerHost>
        <SupportUnreadBuilder builder={(count) => (counts.push(count), <span>页</span>)} />
      </SupportForegroundBannerHost>,
    );
    expect(counts).toEqual([0]);
    expect(screen.queryByTestId('support-banner')).toBeNull();
  });

  it('the icon entry shows the bare icon at 0, and the badge 6 px above and 8 px beyond it with a count', async () => {
    const { reply } = inboxRig();
    let taps = 0;
    render(<SupportIconEntry onPressed={() => (taps += 1)} icon={Headset} tooltip="在线客服" color="#2B2B28" size={24} />);
    expect(screen.queryByTestId('support-entry-badge')).toBeNull();
    await reply('m-1');
    const badge = screen.getByTestId('support-entry-badge');
    expect([badge.style.top, badge.style.right, badge.textContent]).toEqual(['-6px', '-8px', '1']);
    const button = screen.getByRole('button', { name: '在线客服，1 条未读' });
    expect([button.style.minWidth, button.style.minHeight]).toEqual(['44px', '44px']);
    fireEvent.click(button);
    expect(taps).toBe(1);
  });
});

describe('the banner host', () => {
  it('shows the card over the page; "查看" and the card dismiss and open, the close button only dismisses', async () => {
    const { inbox, clock, opened, reply } = inboxRig();
    render(
      <SupportForegroundBannerHost>
        <p>个人中心</p>
      </SupportForegroundBannerHost>,
    );
    expect(screen.getByText('个人中心')).toBeTruthy();
    await reply('m-1');
    expect(screen.getByText('在线客服')).toBeTruthy();
    expect(screen.getByText('您收到一条新的客服回复')).toBeTruthy();
    const open = screen.getByRole('button', { name: /查看/ });
    const close = screen.getByRole('button', { name: '关闭提醒' });
    for (const target of [open, close]) expect(parseInt(target.style.minHeight, 10)).toBeGreaterThanOrEqual(44);
    expect(parseInt(close.style.minWidth, 10)).toBeGreaterThanOrEqual(44);
    let bannerWhenOpened: unknown = 'unset';
    await act(async () => {
      fireEvent.click(screen.getByText('查看'));
      // Read synchronously after the tap: the banner is gone before the opener's navigation.
      bannerWhenOpened = inbox.banner;
    });
    expect([bannerWhenOpened, opened.map((p) => p.messageId), screen.queryByTestId('support-banner')]).toEqual([null, ['m-1'], null]);

    await reply('m-2');
    fireEvent.click(screen.getByRole('button', { name: '关闭提醒' }));
    expect([screen.queryByTestId('support-banner'), opened.length]).toEqual([null, 1]);

    await reply('m-3');
    await act(async () => clock.advance(4000));
    expect(screen.queryByTestId('support-banner')).toBeNull();
  });
});

describe('opening a support payload', () => {
  async function openWith(current: unknown, payload: SupportPushPayload): Promise<string> {
    const transport = new ScriptedTransport((request) =>
      current instanceof Error ? scriptedReply(500, '') : scriptedReply(200, { success: true, data: request.uri.pathname.endsWith('/current') ? current : null }),
    );
    await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { baseUrl: 'https://svc.test/api/v1', transport } });
    const router = createMemoryRouter([{ path: '*', element: null }], { initialEntries: ['/profile'] });
    setActiveRouter(router);
    await AppSupportInbox.openSupportPayload(payload);
    return `${router.state.location.pathname}${router.state.location.search}`;
  }

  const message = (conversationId: string | null, threadId: string | null) => new SupportPushPayload('support_message', 'm1', conversationId, threadId);

  it.each<[string, unknown, SupportPushPayload, string]>([
    ['the open conversation', conversationJson({ id: 'c1', status: 'active', threadId: 't1' }), message('c1', 't1'), '/support/chat?attach=1&threadId=t1'],
    ['a closed conversation', conversationJson({ id: 'c1', status: 'closed', threadId: 't1' }), message('c1', 't1'), '/support/threads/t1'],
    ['no thread id', null, message('c1', null), '/support'],
    ['a failing service', new Error('down'), message('c1', 't1'), '/support'],
  ])('%s', async (_name, current, payload, location) => {
    expect(await openWith(current, payload)).toBe(location);
  });
});
