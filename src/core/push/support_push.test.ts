/*
 * Pins how a support notification travels from the native side to a screen, and how this device's
 * token is registered and dropped. Routing and platform answers are checked first as plain input
 * and output tables. The coordinator is then driven through a rig with a fake clock, scripted
 * channels and recorded callbacks, so timing, sign-in state and failures are set by the test. The
 * facade is tested with and without a coordinator; since it holds that coordinator in module
 * state, tests that install one reset it in a `finally`. The last group sends the registration
 * over HTTP to a local test service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake';
import { createBrowserChannels } from '../../platform/channels/browser';
import { createScriptedChannels, type ScriptedChannels } from '../../platform/channels/memory';
import { pushChannel } from '../../platform/channels/types';
import { authRoutes, startTestService, supportRoutes, type TestService } from '../../../test/kits/service_kit';
import { conversationJson } from '../../../test/kits/support_kit';
import { recordingHttpTransport, signInToTestService } from '../../../test/kits/sync_service_kit';
import { AuthStatus } from '../../features/auth/domain/auth_session_state';
import { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { parseSupportConversation } from '../support/support_models';
import { AppPush } from './app_push';
import { DevicesPushApi } from './devices_push_api';
import { ApnsDeviceToken, MethodChannelPushPlatform, PushAuthorizationStatus } from './push_platform';
import { SupportPushCoordinator, type SupportPushCoordinatorOptions } from './support_push_coordinator';
import { readOpenSupportConversationId, SupportPushPayload, SupportPushRouting } from './support_push_routing';

/**
 * setImmediate runs after the pending promise callbacks, so a chain of awaits on settled promises
 * has finished by the time this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds a payload of the one type that counts as a support message; ids left out become null.
 */
const reply = (ids: { messageId?: string; conversationId?: string; threadId?: string } = {}) =>
  new SupportPushPayload('support_message', ids.messageId ?? null, ids.conversationId ?? null, ids.threadId ?? null);

describe('support routing', () => {
  // Ids are trimmed before they are compared, so ' c1 ' and 'c1 ' are the same conversation. The
  // thread id is encoded for its place: ' t 1&x ' becomes t+1%26x in the query, while 't/1'
  // becomes t%2F1 in the path. Two missing conversations do not count as a match, so the last case
  // goes to the thread and not to the chat.
  it.each<[string, string | null, SupportPushPayload, string]>([
    ['another type', 'c1', new SupportPushPayload('order_shipped', null, 'c1', 't1'), '/support'],
    ['no thread id', 'c1', reply({ conversationId: 'c1', threadId: '  ' }), '/support'],
    ['the open conversation', ' c1 ', reply({ conversationId: 'c1 ', threadId: ' t 1&x ' }), '/support/chat?attach=1&threadId=t+1%26x'],
    ['a conversation no longer open', 'c2', reply({ conversationId: 'c1', threadId: 't/1' }), '/support/threads/t%2F1'],
    ['no open conversation', null, reply({ conversationId: 'c1', threadId: 't1' }), '/support/threads/t1'],
    ['neither has a conversation', null, reply({ threadId: 't1' }), '/support/threads/t1'],
  ])('%s', (_case, open, payload, location) => {
    expect(SupportPushRouting.resolve(open, payload).location).toBe(location);
  });

  // A message id outranks the other ids, and a blank one counts as missing. A null key matters to
  // the coordinator: it skips the repeat check, so such a notification is not dropped as a
  // duplicate.
  it.each<[string, SupportPushPayload, string | null]>([
    ['a message id', reply({ messageId: ' m1 ', conversationId: 'c1', threadId: 't1' }), 'msg:m1'],
    ['only a conversation', reply({ conversationId: 'c1' }), 'thread:|conv:c1'],
    ['thread and conversation', reply({ conversationId: ' c1', threadId: 't1 ' }), 'thread:t1|conv:c1'],
    ['nothing to tell it by', reply({ messageId: ' ' }), null],
    ['another type', new SupportPushPayload('promo', 'm1'), null],
  ])('dedupe key of %s', (_case, payload, key) => {
    expect(SupportPushRouting.dedupeKey(payload)).toBe(key);
  });

  it('the open conversation id is the current one while open', async () => {
    const api = (json: Record<string, unknown> | null) => ({ getCurrent: async () => (json === null ? null : parseSupportConversation(json)) });
    expect(await readOpenSupportConversationId(api(conversationJson({ status: 'active' })))).toBe('c1');
    expect(await readOpenSupportConversationId(api(conversationJson({ status: 'closed' })))).toBeNull();
    expect(await readOpenSupportConversationId(api(null))).toBeNull();
  });
});

describe('push platform over the method channel', () => {
  // The parser compares without converting, so a different case or a number falls to 'unknown'
  // instead of throwing.
  it.each<[unknown, PushAuthorizationStatus]>([
    ['authorized', 'authorized'],
    ['Authorized', 'unknown'],
    ['notDetermined', 'notDetermined'],
    ['ephemeral', 'ephemeral'],
    [3, 'unknown'],
  ])('the status %j is %s', (answer, status) => {
    expect(PushAuthorizationStatus.parse(answer)).toBe(status);
  });

  // Scripted channels with no handler set count as having no native side, just like the browser's.
  it('with no native side (a browser) nothing is called and each answer means no push', async () => {
    for (const channels of [createBrowserChannels(), createScriptedChannels()]) {
      const push = new MethodChannelPushPlatform(channels);
      expect([push.isAvailable, await push.getAuthorizationStatus(), await push.requestPermission()]).toEqual([false, 'unknown', false]);
      await push.registerForRemoteNotifications();
      await push.unregisterForRemoteNotifications();
    }
    // A fresh instance whose call log is read afterwards: the empty log proves the availability
    // check stops before the channel is invoked.
    const scripted = createScriptedChannels();
    await new MethodChannelPushPlatform(scripted).registerForRemoteNotifications();
    expect(scripted.calls).toEqual([]);
  });

  // Permission counts as granted just for an object whose `granted` is the boolean true; the
  // string 'true' and a bare true are both refusals.
  it.each<[unknown, boolean]>([
    [{ granted: true }, true],
    [{ granted: 'true' }, false],
    [true, false],
  ])('a native side answering permission %j gives %s', async (answer, granted) => {
    const channels = createScriptedChannels();
    // The handler must be set before the platform is built, because availability is read once in
    // the constructor.
    channels.setHandler(pushChannel, (method) => (method === 'requestPermission' ? answer : 'denied'));
    const push = new MethodChannelPushPlatform(channels);
    expect([push.isAvailable, await push.requestPermission(), await push.getAuthorizationStatus()]).toEqual([true, granted, 'denied']);
    expect(channels.calls.map((call) => [call.channel, call.method, call.args])).toEqual([
      [pushChannel, 'requestPermission', undefined],
      [pushChannel, 'getAuthorizationStatus', undefined],
    ]);
  });

  // The environment check is exact, so a capital letter or an empty string makes the token unfit
  // for registration.
  it('only the two environments are valid', () => {
    expect(['development', 'production', 'Production', ''].map((environment) => new ApnsDeviceToken('t', environment).isValidEnvironment)).toEqual([true, true, false, false]);
  });
});

/**
 * The mutable state behind one coordinator. Its default callbacks read `status` and `signedIn` at
 * the time of the call, so a test can change them midway and the coordinator sees the change at
 * its next check.
 */
interface CoordinatorRig {
  coordinator: SupportPushCoordinator;
  clock: FakeClock;
  channels: ScriptedChannels;
  navigations: string[];
  registered: { deviceId: string; environment: string; token: string }[];
  unregistered: string[];
  prompts: number;
  status: AuthStatus | null;
  signedIn: boolean;
}

/**
 * Builds a signed-in, settled session by default. `overrides` is spread last and so replaces whole
 * options: a test passing its own `devicesApi` no longer fills `registered` or `unregistered`.
 * `onPrompt` runs inside the sign-in prompt and can alter the rig as a user signing in would.
 */
function coordinatorRig(overrides: Partial<SupportPushCoordinatorOptions> = {}, onPrompt?: (r: CoordinatorRig) => void): CoordinatorRig {
  const clock = new FakeClock(Date.UTC(2026, 2, 1));
  const channels = createScriptedChannels();
  // Defaults to a user who was not asked yet and then refuses; other methods answer null. Set
  // before the platform is built below, or push would count as unavailable.
  channels.setHandler(pushChannel, (method) => (method === 'getAuthorizationStatus' ? 'notDetermined' : method === 'requestPermission' ? { granted: false } : null));
  // The rig exists before its coordinator because the callbacks close over it; the placeholder is
  // replaced by the next statement.
  const r: CoordinatorRig = {
    clock,
    channels,
    navigations: [],
    registered: [],
    unregistered: [],
    prompts: 0,
    status: AuthStatus.authenticated,
    signedIn: true,
    coordinator: undefined as unknown as SupportPushCoordinator,
  };
  r.coordinator = new SupportPushCoordinator({
    platform: new MethodChannelPushPlatform(channels),
    devicesApi: {
      register: async (device) => void r.registered.push(device),
      unregister: async (deviceId) => void r.unregistered.push(deviceId),
    },
    deviceId: async () => 'dev-1',
    readOpenConversationId: async () => 'c1',
    isSignedIn: () => r.signedIn,
    authStatus: () => r.status,
    navigate: (location) => void r.navigations.push(location),
    promptSignIn: async () => {
      r.prompts += 1;
      onPrompt?.(r);
    },
    clock,
    timers: clock,
    ...overrides,
  });
  return r;
}

/** Moves the fake clock in steps, letting the awaited work between timers run. */
async function advance(clock: FakeClock, ms: number, step = 50): Promise<void> {
  // The coordinator sets its next poll timer only after the previous wait has resumed, so the
  // flush after each step is needed for the polling to go on. The last step is cut to fit: 120 ms
  // moves by 50, 50 and 20.
  for (let moved = 0; moved < ms; moved += step) {
    clock.advance(Math.min(step, ms - moved));
    await flush();
  }
}

describe('the push coordinator, fed as native code would', () => {
  // Its conversation equals the rig's open 'c1', so by default it leads to the chat; its dedupe
  // key is 'msg:m1'.
  const tapped = reply({ messageId: 'm1', conversationId: 'c1', threadId: 't1' });

  // At 1999 ms the repeat is dropped and the stored time stays at the first opening, so one more
  // millisecond makes exactly 2000, which is no longer below the limit. Had the dropped tap
  // restarted the window, the third one would be ignored too. The 'promo' payload is turned away
  // before any of this.
  it('opening one notification twice within 2 s navigates once; after 2 s again', async () => {
    const r = coordinatorRig();
    await r.coordinator.handleNotificationOpened(tapped);
    r.clock.advance(1999);
    await r.coordinator.handleNotificationOpened(tapped);
    r.clock.advance(1);
    await r.coordinator.handleNotificationOpened(tapped);
    await r.coordinator.handleNotificationOpened(new SupportPushPayload('promo', 'm1'));
    expect(r.navigations).toEqual(['/support/chat?attach=1&threadId=t1', '/support/chat?attach=1&threadId=t1']);
  });

  it('waits for sign-in to settle, polling every 50 ms for at most 12 s', async () => {
    const reads: number[] = [];
    // The comma expression records one entry per status read, which makes the number of polls
    // countable.
    const r = coordinatorRig({ authStatus: () => (reads.push(0), AuthStatus.initializing) });
    r.signedIn = false;
    const opening = r.coordinator.handleNotificationOpened(tapped);
    // The first read happens at 0 ms, then one follows every 50 ms: 11,950 / 50 = 239 more, 240 in
    // total. At 12,000 ms the status is read a 241st time before the elapsed time ends the loop.
    // Still signed out, the coordinator then prompts once and keeps the payload.
    await advance(r.clock, 11_950);
    expect([r.prompts, reads.length]).toEqual([0, 240]);
    await advance(r.clock, 50);
    await opening;
    expect([r.prompts, reads.length, r.coordinator.pendingPayload]).toEqual([1, 241, tapped]);
  });

  // 'guest' is a settled status, so no polling takes place and the prompt comes at once. In the
  // first half the prompt signs the user in, and the payload is cleared and followed; 'c9' is not
  // the open 'c1', hence the thread's path. In the second half the prompt changes nothing, so the
  // payload waits until `onAuthenticated` flushes it.
  it('a tap before sign-in waits for it and navigates once the user signed in', async () => {
    const r = coordinatorRig({}, (rig) => {
      rig.signedIn = true;
    });
    r.signedIn = false;
    r.status = AuthStatus.guest;
    await r.coordinator.handleNotificationOpened(reply({ conversationId: 'c9', threadId: 't9' }));
    expect([r.prompts, r.navigations, r.coordinator.pendingPayload]).toEqual([1, ['/support/threads/t9'], null]);

    const declined = coordinatorRig();
    declined.signedIn = false;
    declined.status = AuthStatus.guest;
    await declined.coordinator.handleNotificationOpened(tapped);
    expect(declined.navigations).toEqual([]);
    declined.signedIn = true;
    await declined.coordinator.onAuthenticated();
    expect(declined.navigations).toEqual(['/support/chat?attach=1&threadId=t1']);
  });

  // A 403 or 404 ends at the support center without resolving the payload. Other errors are
  // treated as no open conversation, so the same notification that would open the chat goes to its
  // thread.
  it.each<[string, () => Promise<string | null>, string]>([
    ['no access to support', async () => Promise.reject(new ApiException(403, 'forbidden')), '/support'],
    ['the account unknown there', async () => Promise.reject(new ApiException(404, 'missing')), '/support'],
    ['a network failure counts as none open', async () => Promise.reject(ApiException.network()), '/support/threads/t1'],
  ])('reading the open conversation fails: %s', async (_case, readOpenConversationId, location) => {
    const r = coordinatorRig({ readOpenConversationId });
    await r.coordinator.handleNotificationOpened(tapped);
    expect(r.navigations).toEqual([location]);
  });

  it('a failing navigation falls back to the support center', async () => {
    const navigations: string[] = [];
    const r = coordinatorRig({
      navigate: (location) => {
        // Recorded before the throw, so the failed attempt shows in the list ahead of the
        // fallback.
        navigations.push(location);
        if (location !== '/support') throw new Error('no such route');
      },
    });
    await r.coordinator.handleNotificationOpened(tapped);
    expect(navigations).toEqual(['/support/chat?attach=1&threadId=t1', '/support']);
  });

  // The signed-out token is stored and sent at the first `onAuthenticated`. The second sign-in and
  // the repeated token match the last registered key, 'production:tok-1'. The same token under
  // 'development' makes a new key and is sent; 'sandbox' fails the environment check before a key
  // is built.
  it('registers a token once per environment and token while signed in; an invalid environment never', async () => {
    const r = coordinatorRig();
    r.signedIn = false;
    await r.coordinator.onDeviceToken(new ApnsDeviceToken('tok-1', 'production'));
    expect(r.registered).toEqual([]);
    r.signedIn = true;
    await r.coordinator.onAuthenticated();
    await r.coordinator.onAuthenticated();
    await r.coordinator.onDeviceToken(new ApnsDeviceToken('tok-1', 'production'));
    await r.coordinator.onDeviceToken(new ApnsDeviceToken('tok-1', 'development'));
    await r.coordinator.onDeviceToken(new ApnsDeviceToken('tok-2', 'sandbox'));
    expect(r.registered).toEqual([
      { deviceId: 'dev-1', environment: 'production', token: 'tok-1' },
      { deviceId: 'dev-1', environment: 'development', token: 'tok-1' },
    ]);
  });

  // The first call rejects, which leaves no registered key and clears the in-flight flag, so the
  // next sign-in tries again. A sign-in during that second call returns early because of the flag,
  // and the one after it because of the key: two calls in total.
  it('a registration on its way is not repeated, and a failed one is tried at the next sign-in', async () => {
    let answer: () => void = () => undefined;
    let fail = true;
    const calls: string[] = [];
    const r = coordinatorRig({
      devicesApi: {
        register: (device) => {
          calls.push(device.token);
          if (fail) return Promise.reject(ApiException.network());
          return new Promise<void>((resolve) => (answer = resolve));
        },
        unregister: async () => undefined,
      },
    });
    await r.coordinator.onDeviceToken(new ApnsDeviceToken('tok-1', 'production'));
    fail = false;
    const first = r.coordinator.onAuthenticated();
    // Lets the device id resolve and `register` start, so that `answer` holds the pending call's
    // resolver before it is used.
    await flush();
    await r.coordinator.onAuthenticated();
    answer();
    await first;
    await r.coordinator.onAuthenticated();
    expect(calls).toEqual(['tok-1', 'tok-1']);
  });

  // The columns after the name are the overrides, the flag passed to logout, the ids expected to
  // be unregistered, and whether the platform is called. That last one also predicts the token: it
  // is cleared after the platform call, so a device id that fails earlier leaves it in place.
  it.each<[string, Partial<SupportPushCoordinatorOptions>, boolean, string[], boolean]>([
    ['all goes', {}, true, ['dev-1'], true],
    ['account deletion keeps the service entry', {}, false, [], true],
    ['a failing device id stops before the platform', { deviceId: async () => Promise.reject(new Error('no id')) }, true, [], false],
  ])('before logout: %s', async (_case, overrides, unregisterFromBackend, unregistered, platformCalled) => {
    const r = coordinatorRig(overrides);
    await r.coordinator.onDeviceToken(new ApnsDeviceToken('tok-1', 'production'));
    await r.coordinator.onBeforeLogout({ unregisterFromBackend });
    expect(r.unregistered).toEqual(unregistered);
    expect(r.channels.calls.some((call) => call.method === 'unregisterForRemoteNotifications')).toBe(platformCalled);
    expect(r.coordinator.deviceToken === null).toBe(platformCalled);
  });

  // The service call has its own catch, so its failure lets the step go on to the platform. A
  // platform failure ends the step before the token is cleared, and a second logout with a working
  // handler then clears it.
  it('a failing platform call before logout keeps the token; a failing service call does not stop it', async () => {
    const r = coordinatorRig({ devicesApi: { register: async () => undefined, unregister: async () => Promise.reject(ApiException.network()) } });
    await r.coordinator.onDeviceToken(new ApnsDeviceToken('tok-1', 'production'));
    r.channels.setHandler(pushChannel, () => {
      throw new Error('native side gone');
    });
    await r.coordinator.onBeforeLogout();
    expect(r.coordinator.deviceToken?.token).toBe('tok-1');
    r.channels.setHandler(pushChannel, () => null);
    await r.coordinator.onBeforeLogout();
    expect(r.coordinator.deviceToken).toBeNull();
  });

  // The default rig refuses permission, yet registration still follows. An 'authorized' status
  // stops after the one read, and a throwing channel also logs just that read, so the list grows
  // from three calls to four and then five.
  it('asks for permission only when never asked, then registers whatever the answer', async () => {
    const r = coordinatorRig();
    await r.coordinator.ensureSupportPermissionPrompt();
    expect(r.channels.calls.map((call) => call.method)).toEqual(['getAuthorizationStatus', 'requestPermission', 'registerForRemoteNotifications']);
    r.channels.setHandler(pushChannel, () => 'authorized');
    await r.coordinator.ensureSupportPermissionPrompt();
    r.channels.setHandler(pushChannel, () => {
      throw new Error('boom');
    });
    await r.coordinator.ensureSupportPermissionPrompt();
    expect(r.channels.calls.map((call) => call.method)).toEqual(['getAuthorizationStatus', 'requestPermission', 'registerForRemoteNotifications', 'getAuthorizationStatus', 'getAuthorizationStatus']);
  });

  // The first notification arrives with no handler bound and is dropped, not kept for later, so
  // `seen` holds one payload. Binding goes through the facade to show that it reaches the
  // installed coordinator.
  it('a notification in the foreground goes to the bound handler, whose failure stays inside', async () => {
    const r = coordinatorRig();
    await r.coordinator.onForegroundNotification(tapped);
    const seen: SupportPushPayload[] = [];
    AppPush.installCoordinatorForTesting(r.coordinator);
    try {
      AppPush.bindForegroundHandler((payload) => {
        seen.push(payload);
        throw new Error('banner broke');
      });
      await r.coordinator.onForegroundNotification(tapped);
    } finally {
      // The facade's coordinator is module state; left installed, it would break the later test
      // that expects none.
      AppPush.resetForDebug();
    }
    expect(seen).toEqual([tapped]);
  });
});

describe('AppPush', () => {
  it('switched off: no coordinator, every call returns at once and never throws', async () => {
    await AppPush.initialize();
    expect(AppPush.hasCoordinator).toBe(false);
    await AppPush.onAuthenticated();
    await AppPush.onBeforeLogout();
    await AppPush.onBeforeLogout({ unregisterFromBackend: false });
    await AppPush.ensureSupportPermissionPrompt();
    AppPush.bindForegroundHandler(() => {
      throw new Error('never called');
    });
    expect(AppPush.scaffoldMessengerKey).toBeDefined();
  });

  // `initialize` leaves an installed coordinator in place, and the three channel calls are the
  // status read, the permission request and the registration.
  it('forwards to a coordinator when one is set', async () => {
    const r = coordinatorRig();
    AppPush.installCoordinatorForTesting(r.coordinator);
    try {
      await AppPush.initialize();
      await AppPush.ensureSupportPermissionPrompt();
      expect([AppPush.hasCoordinator, r.channels.calls.length]).toEqual([true, 3]);
    } finally {
      AppPush.resetForDebug();
    }
  });
});

describe('device registration at the local service', () => {
  let t: TestService;
  const phone = '13700000601';

  beforeAll(async () => {
    t = await startTestService({ modules: [authRoutes, supportRoutes], testControl: true });
  });
  afterAll(() => t.close());

  it('registers with the signed-in account and unregisters at logout', async () => {
    const token = await signInToTestService(t.apiBaseUrl, phone);
    const transport = recordingHttpTransport();
    const api = new DevicesPushApi(new ApiClient({ baseUrl: t.apiBaseUrl, transport, accessTokenProvider: async () => token }));
    const r = coordinatorRig({ devicesApi: api });
    // Reads the devices the service itself holds for this account. It uses plain fetch, so these
    // reads do not appear among the recorded transport's requests.
    const held = async () => ((await (await fetch(`${t.apiBaseUrl}/__test/support/push-devices?phone=${phone}`)).json()) as { data: { devices: unknown[] } }).data.devices;

    await r.coordinator.onDeviceToken(new ApnsDeviceToken('apns-1', 'production'));
    // The token is registered already, so this sign-in must send nothing; the request list below
    // holds a single POST.
    await r.coordinator.onAuthenticated();
    expect(await held()).toEqual([{ deviceId: 'dev-1', token: 'apns-1', environment: 'production' }]);
    await r.coordinator.onBeforeLogout();
    expect(await held()).toEqual([]);
    // The order and bodies of the whole exchange: dropping the device needs its id alone, not the
    // token or environment.
    expect(transport.requests.map((request) => [request.method, request.uri.pathname, request.body])).toEqual([
      ['POST', '/api/v1/devices/push', { deviceId: 'dev-1', token: 'apns-1', environment: 'production' }],
      ['DELETE', '/api/v1/devices/push', { deviceId: 'dev-1' }],
    ]);
  });
});
