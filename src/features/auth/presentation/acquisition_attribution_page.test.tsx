/*
 * Runs the acquisition page against the kit's service and checks the channel list, the promo code,
 * the submission and the ways out. Each case begins signed in with an attribution still owed and
 * an empty request log. Failures come from two sources: faults.next breaks the next matching
 * request, while kit.respond scripts a reply and returns null for the requests it does not script.
 * Results are read from the screen, the request log, the route and the session's
 * attributionRequired.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scriptedReply } from '../../../core/network/scripted_transport';
import { startAuthPages, type AuthPagesKit } from '../../../../test/kits/auth_pages_test_kit';
import { filterPromoText } from './acquisition_attribution_page';

let kit: AuthPagesKit;
beforeEach(async () => {
  kit = await startAuthPages();
  // Signs in an account that still owes an attribution; an accepted submission must turn this flag
  // to false.
  await kit.signIn('13700001234', { attributionRequired: true });
  kit.requests.length = 0;
});
afterEach(() => kit.close());

const promoField = () => screen.getByPlaceholderText('请输入运营、主播或达人提供的优惠码') as HTMLInputElement;
const submitButton = () => screen.getByRole('button', { name: /确认并继续|提交中…/ }) as HTMLButtonElement;
/**
 * The same path is also read with GET, so the method has to be part of the filter.
 */
const submits = () => kit.requests.filter((r) => r.method === 'POST' && r.uri.pathname.endsWith('/me/attribution'));

async function openPage(entries = ['/auth/acquisition']) {
  const router = kit.open(entries);
  // The radios exist only once the channels have loaded; a click before that would find nothing to
  // choose.
  await screen.findByRole('radio', { name: '朋友推荐' });
  return router;
}

describe('AcquisitionAttributionPage channels', () => {
  it('fails the whole list when a channel has no code', async () => {
    // The second channel has no code. One bad entry must fail the list instead of being skipped,
    // so not even the complete c1 may appear.
    kit.respond = (request) =>
      request.uri.pathname.endsWith('/acquisition/channels')
        ? scriptedReply(200, { success: true, data: { items: [{ id: 'c1', name: '朋友推荐', code: 'F' }, { id: 'c2', name: '门店' }] } })
        : null;
    kit.open(['/auth/acquisition']);
    expect(await screen.findByText('来源渠道加载失败，请重试')).toBeTruthy();
    expect(screen.queryByRole('radio')).toBeNull();
  });

  it('names a missing network and loads again on "重试"', async () => {
    // A dropped request picks the network text over the general one. The fault serves only the
    // next request, so the retry succeeds and shows the channels in the service's order.
    kit.service.service.faults.next({ path: '/acquisition/channels', drop: true });
    kit.open(['/auth/acquisition']);
    expect(await screen.findByText('网络不可用，请检查连接后重试')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('radio', { name: '短视频平台' })).toBeTruthy();
    expect(screen.getAllByRole('radio').map((tile) => tile.closest('label')?.textContent)).toEqual(['短视频平台', '社交内容社区', '朋友推荐', '搜索引擎']);
  });

  it('shows an empty list with "重试"', async () => {
    // An empty list is a successful load, yet the page must still offer to load again.
    kit.respond = (request) => (request.uri.pathname.endsWith('/acquisition/channels') ? scriptedReply(200, { success: true, data: { items: [] } }) : null);
    kit.open(['/auth/acquisition']);
    expect(await screen.findByText('暂无可用来源渠道')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });

  it('enables the submit button only once a channel is chosen', async () => {
    await openPage();
    expect(submitButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: '朋友推荐' }));
    expect((screen.getByRole('radio', { name: '朋友推荐' }) as HTMLInputElement).checked).toBe(true);
    expect(submitButton().disabled).toBe(false);
  });
});

describe('AcquisitionAttributionPage promo code', () => {
  // Blanks, Chinese characters and other punctuation go; what stays keeps its case and order.
  it.each([
    ['AB c-_1', 'ABc-_1'],
    ['优惠码QUORVEL', 'QUORVEL'],
    ['x!@#y', 'xy'],
  ])('the field turns "%s" into "%s"', async (typed, kept) => {
    // The function is checked alone and then through the field, so a change handler that skipped
    // it would fail as well.
    expect(filterPromoText(typed)).toBe(kept);
    await openPage();
    fireEvent.change(promoField(), { target: { value: typed } });
    expect(promoField().value).toBe(kept);
  });

  it('checks an unchecked code before submitting and sends nothing when it is refused', async () => {
    await openPage();
    fireEvent.click(screen.getByRole('radio', { name: '朋友推荐' }));
    fireEvent.change(promoField(), { target: { value: 'NOPE' } });
    fireEvent.click(submitButton());
    // The text appears twice: under the promo field from the check, and above the button as the
    // submit error.
    await waitFor(() => expect(screen.getAllByText('该优惠码无效，请检查后重试')).toHaveLength(2));
    expect(kit.requestsTo('/coupons/code/validate').map((r) => r.body)).toEqual([{ code: 'NOPE' }]);
    // The refused check ends the submit before anything goes to the attribution path.
    expect(submits()).toHaveLength(0);
  });

  it('shows what a valid code gives, notes another channel, and forgets it on the next edit', async () => {
    await openPage();
    fireEvent.click(screen.getByRole('radio', { name: '朋友推荐' }));
    fireEvent.change(promoField(), { target: { value: 'QUORVEL-TRAIL' } });
    fireEvent.keyDown(promoField(), { key: 'Enter' });
    expect(await screen.findByText('✓ 已识别：短视频平台 · 山野阿岚')).toBeTruthy();
    expect(screen.getByText('可领取：满 199 元减 20 元')).toBeTruthy();
    // The code belongs to 短视频平台 while 朋友推荐 is chosen, hence the note. Once the chosen channel
    // matches, it has to disappear without another check.
    expect(screen.getByText('专属优惠码用于本次优惠，不会改变你选择的主要渠道。')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: '短视频平台' }));
    expect(screen.queryByText('专属优惠码用于本次优惠，不会改变你选择的主要渠道。')).toBeNull();

    // One more character voids the accepted result, so the submit below has to check again: one
    // request from Enter and one from the submit make two.
    fireEvent.change(promoField(), { target: { value: 'QUORVEL-TRAILX' } });
    expect(screen.queryByTestId('promo-recognized')).toBeNull();
    fireEvent.click(submitButton());
    await waitFor(() => expect(screen.getAllByText('该优惠码无效，请检查后重试')).toHaveLength(2));
    expect(kit.requestsTo('/coupons/code/validate')).toHaveLength(2);
    expect(submits()).toHaveLength(0);

    // Clearing removes both copies of the message, not only the one under the field.
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    expect(promoField().value).toBe('');
    expect(screen.queryByText('该优惠码无效，请检查后重试')).toBeNull();
  });

  it('submits a checked code with the channel and goes home', async () => {
    const router = await openPage();
    fireEvent.click(screen.getByRole('radio', { name: '短视频平台' }));
    fireEvent.change(promoField(), { target: { value: 'quorvel-trail' } });
    fireEvent.click(screen.getByRole('button', { name: '验证' }));
    await screen.findByTestId('promo-recognized');
    fireEvent.click(submitButton());
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    // The code goes out in lower case as typed; neither the field nor the submission changes its
    // case.
    expect(submits().map((r) => r.body)).toEqual([{ channelId: 'ch-video', promoCode: 'quorvel-trail' }]);
    expect(kit.session.attributionRequired).toBe(false);
  });
});

describe('AcquisitionAttributionPage submission', () => {
  it('sends "channelId" alone without a promo code', async () => {
    const router = await openPage();
    // With no channel chosen the button is disabled, so this click must neither submit nor raise
    // an alert.
    fireEvent.click(submitButton());
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: '搜索引擎' }));
    fireEvent.click(submitButton());
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(submits().map((r) => r.body)).toEqual([{ channelId: 'ch-search' }]);
  });

  it.each(['ATTRIBUTION_ALREADY_SET', 'ATTRIBUTION_NOT_REQUIRED'])('accepts %s and goes home even when reading the attribution fails', async (errorCode) => {
    // The POST is refused and the GET that follows fails as well. The page must still finish,
    // because either refusal says that the account owes nothing more.
    kit.service.service.faults.next({ method: 'POST', path: '/me/attribution', status: 409, errorCode });
    kit.service.service.faults.next({ method: 'GET', path: '/me/attribution', status: 500 });
    const router = await openPage();
    fireEvent.click(screen.getByRole('radio', { name: '朋友推荐' }));
    fireEvent.click(submitButton());
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    // The recorded attribution must have been asked for exactly once, so the failure above was
    // really met on the way home.
    expect(kit.requests.filter((r) => r.method === 'GET' && r.uri.pathname.endsWith('/me/attribution'))).toHaveLength(1);
    expect(kit.session.attributionRequired).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // These failures leave the attribution open: a known error code, a plain 500 and a dropped
  // request. After each one the user stays on the page, the flag stays true and the button works
  // again.
  it.each<[Record<string, unknown>, string]>([
    [{ status: 409, errorCode: 'CHANNEL_INACTIVE' }, '所选渠道不可用，请重新选择'],
    [{ status: 500 }, '提交失败，请稍后重试'],
    [{ drop: true }, '网络不可用，请检查连接后重试'],
  ])('shows the refusal %j above the button and enables it again', async (fault, message) => {
    kit.service.service.faults.next({ method: 'POST', path: '/me/attribution', ...fault } as never);
    const router = await openPage();
    fireEvent.click(screen.getByRole('radio', { name: '朋友推荐' }));
    fireEvent.click(submitButton());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
    expect(submitButton().disabled).toBe(false);
    expect(router.state.location.pathname).toBe('/auth/acquisition');
    expect(kit.session.attributionRequired).toBe(true);
  });

  it('refuses a malformed success answer as a failed submission', async () => {
    // The answer is a 200 with success true, but its data holds nothing except the flag. The
    // session must not be marked complete on such an answer.
    kit.respond = (request) =>
      request.method === 'POST' && request.uri.pathname.endsWith('/me/attribution') ? scriptedReply(200, { success: true, data: { attributionRequired: false } }) : null;
    await openPage();
    fireEvent.click(screen.getByRole('radio', { name: '朋友推荐' }));
    fireEvent.click(submitButton());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('提交失败，请稍后重试'));
    expect(kit.session.attributionRequired).toBe(true);
  });
});

describe('AcquisitionAttributionPage leaving', () => {
  it('refuses back navigation', async () => {
    // Home lies beneath the page in the history, so going back by one has a real target that the
    // page must refuse.
    const router = await openPage(['/', '/auth/acquisition']);
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/auth/acquisition'));
    expect(screen.getByRole('radio', { name: '朋友推荐' })).toBeTruthy();
  });

  it('logs out to the login page', async () => {
    const router = await openPage();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    // The login route must be the last stop, even though the session has already become a guest
    // one on the way.
    await waitFor(() => expect(router.state.location.pathname).toBe('/auth/login'));
    expect(kit.session.isAuthenticated).toBe(false);
  });
});
