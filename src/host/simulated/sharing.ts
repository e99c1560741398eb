/*
 * Stands in for the ways out of the app by recording what would have been handed over. A call is
 * written to the shared log through `record` first, then the scripted answers or the address check
 * may refuse it, and what passes is kept for the returned `view`. A refused clipboard write or
 * address is therefore in the log but not in the view.
 */
import type { Host, ShareOptions } from '../host';
import { plain, type SimContext } from './context';
import type { SimulatedController } from './types';

/** What leaves the app for another: the share sheet, WhatsApp, mail, the clipboard, the browser. */
export function createSimSharing({ record, answers }: SimContext) {
  const shares: ShareOptions[] = [];
  const whatsappShares: Array<{ message: string; image: string; url: string }> = [];
  const mails: Array<{ to: string[]; subject: string; body: string }> = [];
  const openedUrls: string[] = [];
  let clipboard: string | null = null;
  const services: Pick<Host, 'share' | 'whatsapp' | 'mail' | 'clipboard' | 'browser'> = {
    share: {
      async share(opts) {
        record('share', 'share', opts);
        shares.push(plain(opts) as ShareOptions);
      },
    },
    whatsapp: {
      async share(message, image, url) {
        record('whatsapp', 'share', message, image, url);
        whatsappShares.push({ message, image, url });
      },
    },
    mail: {
      async compose(opts) {
        record('mail', 'compose', opts);
        // Recipients are copied so that a caller changing its array later leaves this record
        // alone. The mail is kept whatever `answers.mail` says.
        mails.push({ to: [...opts.to], subject: opts.subject, body: opts.body });
        return answers.mail;
      },
    },
    clipboard: {
      async write(text) {
        record('clipboard', 'write', text);
        if (answers.clipboard === 'fail') throw new Error('Clipboard not available');
        clipboard = text;
      },
    },
    browser: {
      async open(url) {
        record('browser', 'open', url);
        if (!/^https?:\/\//i.test(url)) throw new Error('Only http and https addresses are opened');
        openedUrls.push(url);
      },
    },
  };
  const view: Pick<
    SimulatedController,
    'shares' | 'whatsappShares' | 'mails' | 'clipboard' | 'openedUrls'
  > = {
    shares,
    whatsappShares,
    mails,
    // A getter because `write` reassigns the variable; a plain property would stay at the initial
    // null. The arrays are only pushed to, so their references stay current.
    get clipboard() {
      return clipboard;
    },
    openedUrls,
  };
  return { services, view };
}
