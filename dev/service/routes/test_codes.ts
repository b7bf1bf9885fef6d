import { ok, ServiceError } from '../envelope';
import type { RouteModule } from '../route_module';

// Browser tests read the SMS code the service printed, as a person would from
// the service's log. Only with --test-control: a running service never hands
// codes out over HTTP otherwise.

const smsLine = /^\[sms\] (\S+) code for (\d+): (\d+) /;

export const testCodeRoutes: RouteModule = {
  name: 'test-codes',
  register(app, { logLines, testControl }) {
    if (!testControl) return;
    app.get('/__test/last-code', async (request) => {
      const query = request.query as Record<string, unknown>;
      const phone = typeof query['phone'] === 'string' ? query['phone'] : '';
      const purpose = typeof query['purpose'] === 'string' ? query['purpose'] : 'login';
      for (let i = logLines.length - 1; i >= 0; i--) {
        const match = smsLine.exec(logLines[i] ?? '');
        if (match && match[1] === purpose && match[2] === phone) return ok({ code: match[3] });
      }
      throw new ServiceError(404, 'No code was sent to this phone', 'NOT_FOUND');
    });
  },
};
