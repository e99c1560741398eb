/*
 * Toasts and alerts are logged and appended to arrays instead of being drawn, and the view shares
 * those arrays. Both promises resolve at once, with no wait for anyone to dismiss a message.
 */
import type { Host, NativeToastOptions } from '../host';
import type { SimContext } from './context';
import type { SimulatedController } from './types';

/** The phone's own toasts and alert boxes, kept in the order they were shown. */
export function createSimFeedback({ record }: SimContext) {
  const toasts: NativeToastOptions[] = [];
  const alerts: Array<{ message: string; title?: string }> = [];
  const services: Pick<Host, 'toast' | 'alert'> = {
    toast: {
      async show(opts) {
        record('toast', 'show', opts);
        toasts.push({ ...opts });
      },
    },
    alert: {
      async alert(message, title) {
        record('alert', 'alert', message, title);
        // Without a title the key is left out altogether, so an entry compares equal to a plain
        // object holding just the message.
        alerts.push(title === undefined ? { message } : { message, title });
      },
    },
  };
  const view: Pick<SimulatedController, 'toasts' | 'alerts'> = { toasts, alerts };
  return { services, view };
}
