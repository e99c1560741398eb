/*
 * Runs the assembled app against a simulated device and scripted HTTP answers, and checks when ads
 * start, which push topics get subscribed and where an opened message leads. Tests script their
 * answers first, trigger the app through ready(), a simulated event or a direct service call, then
 * await settle(), because subscribing and registering finish in promises. Results are read back
 * from the simulator's call log, its subscription list and the recorded navigation.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestAppOptions } from '../../test/helpers/testApp';

const SETTINGS = /ads-setting/;

function app(options: TestAppOptions & { settings?: Record<string, unknown> } = {}): TestApp {
  const { settings, ...rest } = options;
  const t = createTestApp(rest);
  // Code 200 is what makes the answer count as a success. Without `settings` no route is added
  // here, so a test can script its own.
  if (settings) t.http.route('POST', SETTINGS, { json: { code: 200, setting: settings } });
  return t;
}

const count = (t: TestApp, service: string, call: string) =>
  t.sim.log.filter((e) => e.service === service && e.call === call).length;

describe('start-up starts ads and push', () => {
  it('with a network: ads and push at device ready, push after init, both after the settings', async () => {
    // The 'Daily' subscription expected at the end shows that the second route on the same pattern
    // answers, not this one.
    const t = app({ settings: { app_name: 'Velmora' } });
    // Hold the settings answer back to see the device-ready steps on their own.
    let answer: () => void = () => undefined;
    t.http.route(
      'POST',
      SETTINGS,
      () =>
        new Promise((resolve) => {
          // Filled in only when the settings request is made, so answer() has no effect unless
          // ready() and settle() have run before it.
          answer = () => resolve({ json: { code: 200, setting: { topic_name: 'Daily' } } });
        }),
    );
    t.ready();
    await t.settle();
    expect(count(t, 'ads', 'initialize')).toBe(1);
    // Both subscriptions happen before the settings are known, so both use the configured default
    // topic.
    expect(t.sim.pushSubscriptions).toEqual(['Velmora', 'Velmora']);

    answer();
    await t.settle();
    expect(count(t, 'ads', 'initialize')).toBe(2);
    expect(count(t, 'ads', 'createBanner')).toBe(2);
    // The topic from the settings is subscribed too; the earlier one stays.
    expect(t.sim.pushSubscriptions).toEqual(['Velmora', 'Velmora', 'Daily']);
    // push.ts only adds topics; changing the topic name leaves the phone on the old one as well.
    expect(count(t, 'push', 'unsubscribe')).toBe(0);
  });

  it('offline: no ads, one subscription; coming online and the settings start both', async () => {
    const t = app({ connectionType: 'none', settings: { time_duration: 10 } });
    t.ready();
    await t.settle();
    expect(count(t, 'ads', 'initialize')).toBe(0);
    expect(t.sim.pushSubscriptions).toEqual(['Velmora']);

    t.sim.fire('online');
    await t.settle();
    expect(count(t, 'ads', 'initialize')).toBe(1);
    // These settings carry no topic_name, so the second subscription repeats the default topic.
    expect(t.sim.pushSubscriptions).toEqual(['Velmora', 'Velmora']);
  });

  it('a settings answer that is not a success starts nothing again', async () => {
    const t = createTestApp();
    // If this answer were applied, a third subscription, to 'X', would show up below.
    t.http.route('POST', SETTINGS, { json: { code: 201, setting: { topic_name: 'X' } } });
    t.ready();
    await t.settle();
    expect(count(t, 'ads', 'initialize')).toBe(1);
    expect(t.sim.pushSubscriptions).toEqual(['Velmora', 'Velmora']);
  });

  it('the browser build starts neither ads nor push, even after settings arrive', async () => {
    const t = app({ platform: 'BROWSER', settings: { topic_name: 'X' } });
    t.ready();
    await t.settle();
    // firebaseCode returns before the permission query in a browser, so not even that call is
    // logged.
    expect(t.sim.log.filter((e) => e.service === 'ads' || e.service === 'push')).toEqual([]);
  });
});

describe('topic subscription', () => {
  // Platform, notifications permitted, subscriptions made, permission asked.
  const cases: Array<[string, boolean, number, boolean]> = [
    ['ANDROID', true, 1, false],
    ['ANDROID', false, 1, false],
    ['IOS', true, 1, false],
    ['IOS', false, 0, true],
    // Any other platform takes the iOS branch.
    ['WINDOWS', false, 0, true],
  ];
  it.each(cases)('%s, permitted %s: %i subscription(s), asks %s', async (platform, ok, n, asks) => {
    const t = createTestApp({ platform });
    t.sim.answers.pushPermission = ok;
    // Called directly, without ready(), so the counts belong to one call.
    t.app.firebaseCode();
    await t.settle();
    expect(t.sim.pushSubscriptions).toHaveLength(n);
    expect(count(t, 'push', 'requestPermission')).toBe(asks ? 1 : 0);
  });

  it('iOS without permission at start-up asks and subscribes nothing this run', async () => {
    const t = createTestApp({ platform: 'IOS' });
    t.sim.answers.pushPermission = false;
    t.ready();
    await t.settle();
    expect(t.sim.pushSubscriptions).toEqual([]);
    // Start-up calls firebaseCode more than once, and each call without permission asks again, so
    // only a minimum is checked.
    expect(count(t, 'push', 'requestPermission')).toBeGreaterThan(0);
  });
});

describe('opening a push message', () => {
  it('leads to the quote of the day once however often the feed registered', async () => {
    const t = createTestApp({ path: '/categories/' });
    t.ready();
    await t.settle();
    t.app.registerPushOpen();
    // The first call stores its pending promise at once, so this one returns early although
    // nothing has resolved yet. The call after settle() covers the resolved state.
    t.app.registerPushOpen();
    await t.settle();
    t.app.registerPushOpen();
    await t.settle();
    t.sim.fire('pushOpened', { title: 'Quote of the day' });
    await t.settle();
    expect(t.nav.currentPath()).toBe('/quotes_today/');
    // A second listener would navigate a second time for the same message. Recorded calls begin
    // with the kind of navigation, hence endsWith.
    expect(t.nav.calls.filter((c) => c.endsWith('/quotes_today/'))).toHaveLength(1);
  });

  it('a message opened before the feed registered arrives once it does', async () => {
    const t = createTestApp();
    t.sim.fire('pushOpened', {});
    t.app.registerPushOpen();
    await t.settle();
    expect(t.nav.currentPath()).toBe('/quotes_today/');
  });

  it('a failed registration is logged, and the next return to the feed registers', async () => {
    const t = createTestApp();
    const real = t.host.push.onOpened.bind(t.host.push);
    let failures = 1;
    // The first call sees 1 > 0 and rejects, leaving 0; the second sees 0 > 0 and reaches the real
    // method, bound above so that it keeps its `this`.
    t.host.push.onOpened = (handler) =>
      failures-- > 0 ? Promise.reject(new Error('not available')) : real(handler);
    t.app.registerPushOpen();
    await t.settle();
    expect(t.sim.appLog).toEqual(
      expect.arrayContaining([expect.stringContaining('not available')]),
    );
    // Works only because the failure handler set `registration` back to null; otherwise this call
    // would return early.
    t.app.registerPushOpen();
    await t.settle();
    t.sim.fire('pushOpened', {});
    await t.settle();
    expect(t.nav.currentPath()).toBe('/quotes_today/');
    expect(t.ui.toasts).toEqual([]);
  });
});
