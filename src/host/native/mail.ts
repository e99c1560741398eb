import { EmailComposer } from 'capacitor-email-composer';

import type { MailResult, MailService } from '../host';

/**
 * The system mail composer. The plugin resolves when the composer closes but does not say how it
 * ended, so a composer that opened ends as "unknown". On iOS the composer cannot open without a
 * mail account, and the plugin does not check: ask first and treat "no account" as "failed".
 */
export function createNativeMail(platform: string): MailService {
  return {
    async compose({ to, subject, body }): Promise<MailResult> {
      try {
        if (platform === 'IOS' && !(await EmailComposer.hasAccount()).hasAccount) return 'failed';
        await EmailComposer.open({ to, subject, body });
        return 'unknown';
      } catch {
        return 'failed';
      }
    },
  };
}
