/*
 * Runs the thread page's controller without drawing anything, against a local service started for
 * the test. The staff side builds a thread of several sessions that is too long for one page, and
 * the controller then loads the newest page and the older one. The checks compare the state before
 * and after, and count the read requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../dev/service/test_service';
import { authRoutes } from '../../../../dev/service/routes/auth';
import { createMediaRoutes } from '../../../../dev/service/routes/media';
import { createSupportRoutes } from '../../../../dev/service/routes/support';
import { supportCustomer, type SupportCustomer } from '../../../../test/kits/support_service_kit';
import { SupportTimelineBoundaryEntry, SupportTimelineMessageEntry } from '../../../core/support/support_timeline';
import { SupportThreadDetailPageController } from './support_thread_detail_page_controller';

// The thread page's paging over the local service: an older page goes in
// front of the messages, its boundaries before the ones already held.

let t: TestService;
let customer: SupportCustomer;
beforeEach(async () => {
  // The service comes first because the customer is created on it.
  t = await startTestService({ modules: [authRoutes, createMediaRoutes(), createSupportRoutes()], testControl: true });
  customer = await supportCustomer(t, '13800670999');
});
afterEach(async () => {
  await t.close();
});

describe('SupportThreadDetailPageController', () => {
  it('puts an older page in front, its boundaries first, and marks the thread read once', async () => {
    const opened = await customer.staff('open');
    const threadId = String(opened['threadId']);
    // 34 replies here and one in each of the two later sessions make 36 messages, and three
    // sessions meet at two boundaries; the counts further down rest on this.
    for (let i = 0; i < 34; i += 1) await customer.staff('reply', { text: `一 ${i}` });
    await customer.staff('close');
    await customer.api.continueThread(threadId);
    await customer.staff('reply', { text: '二 0' });
    await customer.staff('close');
    // The third session is left open, which is why `openHere` is expected to be true at the end.
    await customer.api.continueThread(threadId);
    await customer.staff('reply', { text: '三 0' });

    let reads = 0;
    const controller = new SupportThreadDetailPageController(threadId, {
      api: customer.api,
      media: customer.media(),
      onReadSucceeded: async () => void (reads += 1),
    });
    // A bare host that stays mounted and whose navigation does nothing.
    controller.setUp({ mounted: true, entryKey: 'k', push: async () => undefined, pop: () => undefined });
    await controller.load();
    // Ids are copied now, to be compared after the older page has come in.
    const firstPage = controller.state.messages.map((message) => message.id);
    const boundariesBefore = controller.state.boundaries.map((boundary) => boundary.conversationId);
    expect(controller.state.nextCursor).not.toBeNull();

    await controller.loadOlder();
    const { messages, boundaries } = controller.state;
    // With n messages on the first page, the last n must still be the same ids in the same order,
    // so the older ones can only have gone in front.
    expect(messages.slice(messages.length - firstPage.length).map((message) => message.id)).toEqual(firstPage);
    expect(messages[0]!.body).toBe('一 0');
    // Counting from the length also holds when no boundary was there before: the slice is then
    // empty, while a slice from minus zero would return the whole list.
    expect(boundaries.slice(boundaries.length - boundariesBefore.length).map((boundary) => boundary.conversationId)).toEqual(boundariesBefore);
    const entries = controller.timelineEntries;
    expect(entries.filter((entry) => entry instanceof SupportTimelineBoundaryEntry)).toHaveLength(2);
    expect(entries.filter((entry) => entry instanceof SupportTimelineMessageEntry)).toHaveLength(36);
    expect(controller.openHere).toBe(true);

    await controller.load({ silent: true });
    // Gives an unwanted second read time to go out; counting at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(customer.sent().filter((line) => line === `POST /support/threads/${threadId}/read`)).toHaveLength(1);
    expect(reads).toBe(1);
    controller.dispose();
  });
});
