import type { PeriodicJob } from '../../kernel/jobs';
import { moderationApi } from './moderationApi';
import type { ModerationTestMode } from './testMode';
import { createLogger } from '../../platform/log';

const log = createLogger('[moderation]');

/** Once at start: administrators get the test mode (and the admin panel reads the same flag). */
export function adminCheckJob(testMode: ModerationTestMode): PeriodicJob {
  return {
    name: 'admin check',
    area: '[moderation]',
    async run({ client, isRunning }) {
      const answer = await moderationApi(client).isAdmin();
      if (!isRunning()) return;
      if (!answer.ok) {
        log.error('admin check failed', answer.cause);
        return;
      }
      testMode.setAdmin(answer.data);
    },
  };
}
