import type { Host } from '../host';
import { waitingHandlers, type SimContext } from './context';
import type { SimulatedController } from './types';

/** Push messages: the permission, the topics subscribed to, and opened messages. */
export function createSimPush({ record, answers }: SimContext) {
  const pushSubscriptions: string[] = [];
  // Like the phone's plugin, an opened message waits for its first listener.
  const opened = waitingHandlers<unknown>();
  const services: Pick<Host, 'push'> = {
    push: {
      async hasPermission() {
        record('push', 'hasPermission');
        return answers.pushPermission;
      },
      async requestPermission() {
        record('push', 'requestPermission');
        return answers.pushPermission;
      },
      async subscribe(topic) {
        record('push', 'subscribe', topic);
        pushSubscriptions.push(topic);
      },
      async onOpened(handler) {
        record('push', 'onOpened');
        return opened.add(handler);
      },
    },
  };
  const view: Pick<SimulatedController, 'pushSubscriptions'> = { pushSubscriptions };
  return { services, view, fireOpened: opened.fire };
}
