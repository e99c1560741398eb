/*
 * Each call is first written to the shared request log, then kept in a local array that the view
 * hands out by reference, so a reader holding the view sees later events without asking again.
 */
import type { Host } from '../host';
import type { SimContext } from './context';
import type { SimulatedController } from './types';

/** Analytics: the events logged and the screens named, in order. */
export function createSimAnalytics({ record }: SimContext) {
  const analyticsEvents: Array<{ name: string; params: Record<string, unknown> }> = [];
  const screens: string[] = [];
  const services: Pick<Host, 'analytics'> = {
    analytics: {
      logEvent(name, params) {
        record('analytics', 'logEvent', name, params);
        // The shallow copy keeps the entry's own keys unchanged if the caller reuses its params
        // object; nested objects stay shared.
        analyticsEvents.push({ name, params: { ...params } });
      },
      setScreenName(name) {
        record('analytics', 'setScreenName', name);
        screens.push(name);
      },
    },
  };
  const view: Pick<SimulatedController, 'analyticsEvents' | 'screens'> = {
    analyticsEvents,
    screens,
  };
  return { services, view };
}
