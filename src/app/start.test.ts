/*
 * Runs the assembled app against a simulated host, HTTP layer and navigation, and checks what
 * start-up does on each platform, online and offline. `started` builds an app with its answers
 * routed, `ready` reports the device ready, and `settle` lets pending answers arrive. Checks
 * placed before `settle` see only the synchronous part of start-up; those after it also see the
 * effects of the palette and settings answers. Later groups fire host events at the started app or
 * call its services directly.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, TEST_ORIGIN, type TestAppOptions } from '../../test/helpers/testApp';

const SETTINGS_URL = TEST_ORIGIN + '/api/ads-setting';
const PALETTE = { fonts: ['Lato', 'Pacifico'], colors: [] };

/** A settings answer carrying the given setting record. */
const answer = (setting: unknown = { app_name: 'Velmora' }, code: unknown = 200) => ({
  json: { code, setting },
});

/**
 * Routes both answers before the app is reported ready, because `onDeviceReady` sends its requests
 * at once. It stops short of `ready`, so a test can still change the configuration, the navigation
 * stack or a route first.
 */
function started(options: TestAppOptions = {}, settings: object | 'fail' = answer()) {
  const t = createTestApp(options);
  t.http.route('GET', '/json/fonts.json', { json: PALETTE });
  t.http.route('POST', SETTINGS_URL, settings as never);
  return t;
}

/**
 * The names of the calls logged for one service, in log order; an empty list means the service was
 * not touched.
 */
const calls = (t: ReturnType<typeof createTestApp>, service: string) =>
  t.sim.log.filter((e) => e.service === service).map((e) => e.call);

describe('onDeviceReady', () => {
  // WINDOWS stands for any platform that is neither Android nor the browser build:
  // `choosePlatformUnits` asks only about those two and treats the rest as iOS.
  it.each([
    ['ANDROID', 'ANDROID', 'android'],
    ['BROWSER', 'ANDROID', 'android'],
    ['IOS', 'IOS', 'ios'],
    ['WINDOWS', 'IOS', 'ios'],
  ])('on %s sets app_type %s and the %s ad units', (platform, appType, units) => {
    const t = started({ platform });
    // These must be set before `ready`, which copies the chosen pair into `banner_id` and
    // `popup_id`. Their distinct values show which pair was copied.
    t.app.config.vm_banner_id = 'ios-banner';
    t.app.config.vm_popup_id = 'ios-popup';
    t.ready();
    const { config } = t.app;
    expect(t.app.app_id).toBe(4);
    expect(config.app_type).toBe(appType);
    expect([config.banner_id, config.popup_id]).toEqual(
      units === 'android'
        ? [config.vm_android_banner_id, config.vm_android_popup_id]
        : ['ios-banner', 'ios-popup'],
    );
    // The app type has to be chosen before the request is built, as it is part of the body.
    expect(t.http.requests.find((r) => r.method === 'POST')?.body).toBe(
      `package_name=${config.package_name}&app_type=${appType}`,
    );
  });

  it('on Android starts ads and push, colours the bar, locks portrait and loads the palette', async () => {
    const t = started();
    t.ready();
    // Checked before `settle`: these steps do not wait for an answer, and the share link is still
    // the short one set by start-up.
    expect(t.sim.adsInitialized).toBe(true);
    expect(t.sim.statusBar.backgroundColor).toBe('#023844');
    expect(t.sim.orientationLock).toBe('portrait');
    expect(t.app.globals.$shareAppLink).toBe(t.app.deployment.shortStoreLink);
    await t.settle();
    expect(t.app.fonts).toEqual(PALETTE.fonts);
    // Device ready, after init, and after the settings answer.
    expect(t.sim.pushSubscriptions).toEqual(['Velmora', 'Velmora', 'Velmora']);
    // The answer replaced the short link by app_share_link.
    expect(t.app.globals.$shareAppLink).toBe(t.app.config.app_share_link);
  });

  it.each(['IOS', 'BROWSER'])(
    'on %s leaves the status bar colour and share link alone',
    (platform) => {
      const t = started({ platform });
      t.ready();
      expect(t.sim.statusBar.backgroundColor).toBeNull();
      // No answer has arrived yet, so this is the link the app was assembled with; only Android
      // swaps in the short one.
      expect(t.app.globals.$shareAppLink).toBe(t.app.deployment.storeLink);
    },
  );

  it('in the browser build merges the settings but starts no ads or push', async () => {
    const t = started({ platform: 'BROWSER' }, answer({ app_name: 'Aurel' }));
    t.ready();
    await t.settle();
    // The new name in the share text proves the answer was merged, so the empty call lists below
    // come from the browser checks and not from a failed request.
    expect(t.app.globals.$shareAppText).toBe('Download Aurel App');
    expect(calls(t, 'ads')).toEqual([]);
    expect(calls(t, 'push')).toEqual([]);
  });

  // `onDeviceReady` calls `firebaseCode` twice: once together with `initAd`, only when online, and
  // once after `init` without asking about the network. Offline, the second call alone remains,
  // hence one subscription.
  it('offline sends no settings request, starts no ads and still subscribes once', async () => {
    const t = started({ connectionType: 'none' });
    t.ready();
    await t.settle();
    expect(t.http.requests.map((r) => r.url)).toEqual(['/json/fonts.json']);
    expect(t.sim.adsInitialized).toBe(false);
    expect(t.sim.pushSubscriptions).toEqual(['Velmora']);
    expect(t.app.globals.$shareAppText).toBe('Velmora');
    expect(t.app.fonts).toEqual(PALETTE.fonts);
  });

  it('runs once however often the host reports ready', async () => {
    const t = started();
    t.ready();
    // Without the `ready` flag the second report would send another settings request and register
    // the online and resume handlers twice.
    t.ready();
    await t.settle();
    expect(t.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('keeps the fonts empty when the palette cannot be loaded, and says nothing', async () => {
    const t = started();
    // Routing the same address again replaces the answer set up by `started`.
    t.http.route('GET', '/json/fonts.json', { status: 404 });
    t.ready();
    await t.settle();
    expect(t.app.fonts).toEqual([]);
    expect(t.sim.alerts).toEqual([]);
  });

  it('does not apply a settings record stored by an earlier run', async () => {
    const stored = JSON.stringify({ app_name: 'Old', time_duration: 99 });
    // Staying offline keeps a fresh answer from hiding the result: had the seeded record been
    // applied, the name would be Old and the cool-down 99.
    const t = started({ connectionType: 'none', seed: { Velmora_config: stored } });
    t.ready();
    await t.settle();
    expect(t.app.config.app_name).toBe('Velmora');
    expect(t.app.Ad.rangeTime).toBe(10);
  });
});

describe('remote settings', () => {
  // The code is accepted as the number 200 or the text "200" and nothing else. The list contains
  // 200 but has no `code`, so it is refused too.
  it.each([
    ['code 200', answer({ app_name: 'Aurel' }, 200), true],
    ['code "200"', answer({ app_name: 'Aurel' }, '200'), true],
    ['code 201', answer({ app_name: 'Aurel' }, 201), false],
    ['no code', { json: { setting: { app_name: 'Aurel' } } }, false],
    ['an answer that is a list', { json: [200] }, false],
  ])('an answer with %s is merged: %s', async (_, reply, merged) => {
    const t = started({}, reply);
    t.ready();
    await t.settle();
    expect(t.app.config.app_name).toBe(merged ? 'Aurel' : 'Velmora');
    expect(t.storage.data.Velmora_config).toBe(merged ? '{"app_name":"Aurel"}' : undefined);
    // The third subscription follows a successful merge; a refused answer leaves the two made by
    // `onDeviceReady` itself.
    expect(t.sim.pushSubscriptions).toHaveLength(merged ? 3 : 2);
  });

  // A missing setting serialises to undefined and is not stored. A text or null does serialise, so
  // it is stored, but `configOverride` reports no merge and ads and push are not started again.
  it.each([
    ['no setting', { json: { code: 200 } }, undefined],
    ['a setting that is a text', answer('x'), '"x"'],
    ['a setting that is null', answer(null), 'null'],
  ])('an answer with %s merges and re-initialises nothing', async (_, reply, storedText) => {
    const t = started({}, reply);
    t.ready();
    await t.settle();
    expect(t.storage.data.Velmora_config).toBe(storedText);
    expect(t.app.globals.$shareAppText).toBe('Velmora');
    // Only the device-ready and after-init subscriptions.
    expect(t.sim.pushSubscriptions).toHaveLength(2);
  });

  it.each([
    ['not JSON', { text: '<html>' }],
    ['an error status', { status: 500, json: { code: 200, setting: { app_name: 'A' } } }],
    ['no answer', 'fail' as const],
  ])('a failed request (%s) hides the busy indicator and changes nothing', async (_, reply) => {
    const t = started({}, reply);
    t.ready();
    // Raises the busy indicator while the request is under way, so that the failure has something
    // to hide.
    t.app.show();
    await t.settle();
    expect(t.ui.busy).toBe(false);
    expect(t.app.config.app_name).toBe('Velmora');
    expect(t.sim.toasts).toEqual([]);
  });

  it('applies time_duration to the cool-down but never open_counter to the ad frequency', async () => {
    const t = started({}, answer({ time_duration: 30, open_counter: 5 }));
    t.ready();
    await t.settle();
    expect(t.app.Ad.rangeTime).toBe(30);
    expect(t.app.config.open_counter).toBe(5);
    // The limit is fixed when the app is assembled, so the merged 5 appears in the configuration
    // but not here.
    expect(t.app.adLimitAdShowOnOpenImage).toBe(1);
  });

  it('updates the share text and link before and after a merge', async () => {
    const t = started({}, answer({ app_name: 'Velmora', app_share_link: 'https://s.example/v' }));
    expect(t.app.globals.$shareAppText).toBe('Velmora');
    t.ready();
    expect(t.app.globals.$shareAppLink).toBe(t.app.deployment.shortStoreLink);
    await t.settle();
    // The name in the answer equals the built-in one, so the changed wording comes from the merge
    // itself and not from a new name.
    expect(t.app.globals.$shareAppText).toBe('Download Velmora App');
    expect(t.app.globals.$shareAppLink).toBe('https://s.example/v');
  });

  it('keeps the store under its own prefix when a remote answer names another', async () => {
    const favourite = '{"7":{"id":7,"quote":"Q"}}';
    const t = started(
      { seed: { Velmora_favoriteQuotes: favourite } },
      answer({ prefix: 'Aurel_' }),
    );
    t.ready();
    await t.settle();
    // If the store took up the remote prefix, it would look under `Aurel_favoriteQuotes` and the
    // user's favourites would seem to be gone.
    expect(Object.keys(t.app.getFavoriteQuotes())).toEqual(['7']);
    t.app.setSession('cancel', true);
    await t.settle();
    // Comparing the whole storage also proves that no key was written under the remote prefix; the
    // prefix appears only inside the stored settings text.
    expect(t.storage.data).toEqual({
      Velmora_favoriteQuotes: favourite,
      Velmora_config: '{"prefix":"Aurel_"}',
      Velmora_cancel: 'true',
    });
  });

  it('merges each answer over the previous ones, in the order they arrive', async () => {
    const t = started({}, answer({ app_name: 'A', topic_name: 'T1' }));
    t.ready();
    await t.settle();
    t.http.route('POST', SETTINGS_URL, answer({ app_name: 'B' }));
    t.app.onlineAd();
    await t.settle();
    // The second answer names no topic, so T1 survives from the first while B replaces A.
    expect(t.app.config).toMatchObject({ app_name: 'B', topic_name: 'T1' });
  });
});

describe('host events after device ready', () => {
  // The screen showing when the network comes back, whether its content failed to load, and
  // the stack after: only a screen with nothing of its own to show gives way to a fresh feed.
  const comingOnline: Array<[string, string[], boolean, string[]]> = [
    ['the offline screen at the root', ['/network/'], false, ['/home/']],
    ['the offline screen over a feed', ['/', '/network/'], false, ['/', '/home/']],
    ['the offline screen opened afresh', ['/network/?r=17-1'], false, ['/home/']],
    ['the root feed', ['/'], false, ['/']],
    ['the editor', ['/', '/quotes/'], false, ['/', '/quotes/']],
    [
      'the reminders screen (route name "network")',
      ['/', '/add_reminder/'],
      false,
      ['/', '/add_reminder/'],
    ],
    [
      'a category feed',
      ['/', '/home/category/4/Love Quotes/'],
      false,
      ['/', '/home/category/4/Love Quotes/'],
    ],
    [
      'a category feed whose first page failed',
      ['/', '/home/category/4/Love Quotes/'],
      true,
      ['/', '/home/'],
    ],
    ['the root feed whose first page failed', ['/'], true, ['/home/']],
  ];
  it.each(comingOnline)(
    'coming online on %s asks for settings again; the stack %j (failed: %s) becomes %j',
    async (_screen, stack, failed, after) => {
      const t = started({ connectionType: 'none' });
      // Swaps the single starting entry for the whole stack of the case; its last path is the
      // screen being shown.
      t.nav.stack.splice(0, 1, ...stack);
      if (failed) t.app.setLoadFailed(t.nav.currentPath(), true);
      t.ready();
      t.sim.fire('online');
      await t.settle();
      // Start-up was offline and sent nothing, so the one request belongs to the online event.
      expect(t.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
      expect(t.nav.stack).toEqual(after);
    },
  );

  it('keeps a screen whose failed load was made good, and one beneath a failed screen', async () => {
    const t = started({ path: '/home/category/4/Love Quotes/', connectionType: 'none' });
    // The root stays marked as failed while the category screen on top is marked and then cleared.
    // Only the screen being shown decides whether a fresh feed replaces it, so nothing navigates.
    t.app.setLoadFailed('/', true);
    t.app.setLoadFailed('/home/category/4/Love Quotes/', true);
    t.app.setLoadFailed('/home/category/4/Love Quotes/', false);
    t.ready();
    t.sim.fire('online');
    await t.settle();
    expect(t.nav.calls).toEqual([]);
  });

  it('on every flap re-asks for the settings and keeps the editor, however often', async () => {
    const t = started({ path: '/quotes/' });
    t.ready();
    await t.settle();
    for (let i = 0; i < 3; i++) {
      t.sim.fire('offline');
      t.sim.fire('online');
    }
    await t.settle();
    // One request at start, one per return of the network.
    expect(t.http.requests.filter((r) => r.method === 'POST')).toHaveLength(4);
    expect(t.nav.calls).toEqual([]);
  });

  // The first three paths belong to the editor and the saved-design screen, whose route names are
  // in `BANNER_HIDING_ROUTES`; on the others the banner returns.
  it.each([
    ['/quotes/', 0],
    ['/quotes_edit/eyJhIjoxfQ==/Lato/', 0],
    ['/quotes_restore/', 0],
    ['/categories/', 1],
    ['/', 1],
  ])('returning to the foreground on %s shows the banner %i times', (path, shown) => {
    const t = started({ path });
    t.ready();
    // Start-up may have shown the banner already, so only calls made after this count are credited
    // to the resume event.
    const before = calls(t, 'ads').filter((c) => c === 'showBanner').length;
    t.sim.fire('resume');
    expect(calls(t, 'ads').filter((c) => c === 'showBanner').length - before).toBe(shown);
  });

  // The online and resume handlers are registered inside `onDeviceReady`, so an earlier event
  // finds no listener and neither asks for settings nor navigates.
  it('installs no handlers before the device is ready', () => {
    const t = started({ connectionType: 'none' });
    t.sim.fire('online');
    expect(t.http.requests).toEqual([]);
    expect(t.nav.calls).toEqual([]);
  });
});

describe('init', () => {
  it('hands the back key to onBackKeyDown only once installed', () => {
    const t = started();
    let presses = 0;
    // `handleBackKey` looks the method up on the app object at each press, so a replacement
    // assigned here is the one called.
    t.app.onBackKeyDown = () => void presses++;
    t.app.handleBackKey();
    expect(presses).toBe(0);
    t.ready();
    t.app.handleBackKey();
    expect(presses).toBe(1);
  });

  // Only http and https addresses reach the host. Other schemes, and text that does not parse as
  // an address, are dropped without an exception.
  it.each([
    ['https://play.google.com/store/apps/details?id=x', true],
    ['http://example.com/', true],
    ['javascript:alert(1)', false],
    ['intent://x#Intent;end', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('browser opens %s: %s', async (url, opened) => {
    const t = started();
    t.app.browser(url);
    await t.settle();
    expect(t.sim.openedUrls).toEqual(opened ? [url] : []);
  });
});
