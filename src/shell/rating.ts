import type { Host, MailResult } from '../host/host';
import type { BrowserServices } from './browser';
import type { ConfigServices } from './config';
import type { FeedbackServices } from './feedback';
import type { StoreServices } from './store';

export interface RatingServices {
  /**
   * The rating prompt, raised by the back key on the home feed. Calls back true when the app may
   * go on to offer closing, false when the prompt took the user elsewhere.
   */
  reminder(callback: (mayClose: boolean) => void): void;
  /** Opens the mail composer with the suggestion subject; calls back when it closes, however. */
  sendEmail(callback: () => void): void;
  /** Opens the support mail composer; resolves to how it ended ("failed" when it never opened). */
  composeSupportMail(subject: string): Promise<MailResult>;
}

/** Store keys of the prompt: "true" once answered for good, and the back presses counted. */
export const CANCEL_KEY = 'cancel';
export const REMINDER_LATER_KEY = 'reminder_later';
/** The press that raises the prompt; counts beyond it never do. */
export const PROMPT_AT = '3';

/** What the rating prompt stands on. */
export type RatingNeeds = { host: Pick<Host, 'mail'> } & Pick<
  ConfigServices,
  'config' | 'deployment'
> &
  Pick<StoreServices, 'getSession' | 'setSession'> &
  Pick<FeedbackServices, 'confirmDialog' | 'show' | 'hide'> &
  BrowserServices;

export function createRating(app: RatingNeeds): RatingServices {
  const stopForGood = () => {
    app.setSession(CANCEL_KEY, 'true');
    app.setSession(REMINDER_LATER_KEY, '0');
  };

  const services: RatingServices = {
    reminder(callback) {
      if (app.getSession(CANCEL_KEY) === 'true') {
        callback(true);
        return;
      }
      const counted = Number.parseInt(app.getSession(REMINDER_LATER_KEY) ?? '', 10);
      const next = String((Number.isFinite(counted) ? counted : 0) + 1);
      app.setSession(REMINDER_LATER_KEY, next);
      if (next !== PROMPT_AT) {
        callback(true);
        return;
      }
      app.confirmDialog({
        title: 'Enjoying Velmora?',
        confirmLabel: 'Yes',
        cancelLabel: 'No',
        onConfirm: () =>
          app.confirmDialog({
            title: 'How about rating on the play store?',
            confirmLabel: 'Yes',
            cancelLabel: 'Remind later',
            onConfirm: () => {
              app.setSession(CANCEL_KEY, 'true');
              app.browser(String(app.config.app_share_link));
              callback(false);
            },
            onOther: () => {
              app.setSession(REMINDER_LATER_KEY, '0');
              callback(false);
            },
          }),
        onOther: () =>
          app.confirmDialog({
            title: 'Would you mind giving some feedback?',
            confirmLabel: 'Send',
            cancelLabel: 'Cancel',
            onConfirm: () => {
              app.show();
              services.sendEmail(() => {
                app.hide();
                callback(false);
              });
              stopForGood();
            },
            onOther: () => {
              stopForGood();
              callback(false);
            },
          }),
      });
    },

    sendEmail(callback) {
      void services.composeSupportMail('Velmora Suggestion').then(() => callback());
    },

    async composeSupportMail(subject) {
      try {
        return await app.host.mail.compose({
          to: [app.deployment.supportEmail],
          subject,
          body: '',
        });
      } catch {
        return 'failed';
      }
    },
  };
  return services;
}
