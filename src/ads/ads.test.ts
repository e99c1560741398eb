/*
 * Exercises the action counter, the interstitial gate with its cool-down, the ad requests and the
 * banner's visibility against a simulated host, clock and storage. Tests act through `t.app`, then
 * read the outcome from the simulation's log, its banner state or the stored counter. The ad
 * service answers through promises, so `settle` or `advanceAsync` has to run before an outcome is
 * checked. Settings and simulated answers that start-up uses must be in place before `ready`,
 * which is why some tests build the app themselves instead of calling `started`.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestAppOptions } from '../../test/helpers/testApp';
import { createAdCounters } from './ads';

/**
 * Storage key of the counter. `getSession` reads the same value under the name without the
 * `Velmora_` prefix.
 */
const COUNTER = 'Velmora_adShowOnOpenImage';

/** An app past device ready, online, with the start-up's requests answered (no settings). */
async function started(options: TestAppOptions = {}): Promise<TestApp> {
  const t = createTestApp(options);
  t.ready();
  await t.settle();
  return t;
}

/**
 * Counts the calls made to one method of the ad service, whatever came of them. A request dropped
 * by the closed gate still shows up here, while `interstitialsShown` stays as it was.
 */
const calls = (t: TestApp, call: string) =>
  t.sim.log.filter((e) => e.service === 'ads' && e.call === call).length;

describe('counting actions', () => {
  it('a fresh installation stores 0 and asks nothing at first; the next action asks', async () => {
    const t = await started();
    expect(t.app.adShowOnOpenImage()).toBe(0);
    await t.settle();
    expect(t.storage.data[COUNTER]).toBe('0');
    expect(calls(t, 'isInterstitialReady')).toBe(0);

    // The stored 0 now parses, so 0 + 1 reaches the limit of 1: the counter returns to 0 and asks.
    // Both calls return 0, so only the log tells them apart.
    expect(t.app.adShowOnOpenImage()).toBe(0);
    await t.settle();
    expect(calls(t, 'isInterstitialReady')).toBe(1);
    expect(t.sim.interstitialsShown).toBe(1);
  });

  // With a load-time limit of 3: the stored value before, the value returned, whether it asked.
  const cases: Array<[string | undefined, number, boolean]> = [
    [undefined, 0, false],
    ['', 0, false],
    ['0', 1, false],
    ['1', 2, false],
    ['2', 0, true],
    // Left over from a larger limit: still one request, then back to 0.
    ['7', 0, true],
    // Unreadable text starts over instead of staying unreadable for good.
    ['abc', 0, false],
  ];
  // With '1', 1 + 1 = 2 stays below 3 and is stored; with '2' the sum reaches 3, so 0 is stored
  // and one request goes out. Both '' and 'abc' parse to NaN and are handled like a missing value.
  it.each(cases)(
    'stored %j counts to %i (asks: %s) under a limit of 3',
    async (stored, next, asks) => {
      const seed: Record<string, string> = stored === undefined ? {} : { [COUNTER]: stored };
      const t = await started({ seed });
      // The limit is read once when the counters are created, so `open_counter` has to change
      // first and a new set of counters is needed; those already on `t.app` keep their old limit.
      t.app.config.open_counter = 3;
      const counters = createAdCounters(t.app);
      expect(counters.adShowOnOpenImage()).toBe(next);
      await t.settle();
      expect(t.storage.data[COUNTER]).toBe(String(next));
      expect(calls(t, 'isInterstitialReady')).toBe(asks ? 1 : 0);
    },
  );

  it('every entry point counts on the one counter', async () => {
    const t = await started({ seed: { [COUNTER]: '0' } });
    t.app.config.open_counter = 5;
    const c = createAdCounters(t.app);
    // A picture favourite added in the photo browser counts twice, a removal once.
    c.adShowByFavAdd();
    c.adShowByFavAdd();
    expect(t.app.getSession('adShowOnOpenImage')).toBe('2');
    c.adShowByFavAdd();
    c.adQuotesSwipe();
    expect(t.app.getSession('adShowOnOpenImage')).toBe('4');
    // The fifth action: 4 + 1 reaches the limit of 5, so the counter wraps to 0 and this test's
    // single request goes out.
    c.adShowByDownOrShare();
    await t.settle();
    expect(t.app.getSession('adShowOnOpenImage')).toBe('0');
    expect(calls(t, 'isInterstitialReady')).toBe(1);
  });
});

describe('interstitial gate and cool-down', () => {
  it('two exports within 10 s show one interstitial; the third after 10 s shows again', async () => {
    const t = await started({ seed: { [COUNTER]: '0' } });
    t.app.adShowByDownOrShare();
    // The cool-down counts one per second, so after 9 s it stands at 9 of 10 and the second export
    // still meets a closed gate.
    await t.clock.advanceAsync(9000);
    t.app.adShowByDownOrShare();
    await t.settle();
    // The counter asked both times; the cool-down dropped the second.
    expect(calls(t, 'isInterstitialReady')).toBe(2);
    expect(t.sim.interstitialsShown).toBe(1);
    expect(t.app.Ad.adFisible).toBe(false);

    // Measured from the showing: the gate opens 10 s after the first one appeared.
    await t.clock.advanceAsync(1000);
    expect(t.app.Ad.adFisible).toBe(true);
    t.app.adShowByDownOrShare();
    await t.settle();
    expect(t.sim.interstitialsShown).toBe(2);
  });

  // rangeTime, and the seconds after which the gate is open again.
  const cooldowns: Array<[number, number]> = [
    [10, 10],
    [3, 3],
    [1, 1],
    [0, 1],
    [-5, 1],
  ];
  // The range is compared on a tick, never before the first one, so 0 and -5 still keep the gate
  // closed for one second: the first tick makes the count 1, which already exceeds them.
  it.each(cooldowns)('rangeTime %i opens the gate after %i s', async (rangeTime, seconds) => {
    const t = await started();
    t.app.Ad.rangeTime = rangeTime;
    t.app.Ad.showPopupAd();
    await t.settle();
    expect(t.app.Ad.adFisible).toBe(false);
    // One millisecond short of the last tick the gate must still be closed; the next millisecond
    // opens it.
    await t.clock.advanceAsync(seconds * 1000 - 1);
    expect(t.app.Ad.adFisible).toBe(false);
    await t.clock.advanceAsync(1);
    expect(t.app.Ad.adFisible).toBe(true);
    expect(t.app.Ad.currentCounter).toBe(seconds);
    // The timer stops with the cool-down.
    await t.clock.advanceAsync(5000);
    expect(t.app.Ad.currentCounter).toBe(seconds);
  });

  // Both calls reach the service because `showPopupAd` looks at the gate when the answer arrives,
  // not when it asks. The first answer closes the gate before the second is handled.
  it('overlapping requests show one interstitial: the first answer closes the gate', async () => {
    const t = await started();
    t.app.Ad.showPopupAd();
    t.app.Ad.showPopupAd();
    await t.settle();
    expect(calls(t, 'isInterstitialReady')).toBe(2);
    expect(t.sim.interstitialsShown).toBe(1);
    // One cool-down timer: the gate opens after 10 s, not earlier.
    await t.clock.advanceAsync(9999);
    expect(t.app.Ad.adFisible).toBe(false);
  });

  it('an interstitial that is not ready is dropped and not remembered', async () => {
    const t = await started();
    // A negative answer returns before the gate closes and the cool-down starts, so `adFisible`
    // stays true. Nothing queues a retry, so a later ready state shows nothing by itself.
    t.sim.answers.interstitialReady = false;
    t.app.Ad.showPopupAd();
    await t.settle();
    t.sim.answers.interstitialReady = true;
    await t.clock.advanceAsync(20000);
    expect(t.sim.interstitialsShown).toBe(0);
    expect(t.app.Ad.adFisible).toBe(true);
  });

  it('the blank editor asks directly: its count asked nothing, the direct request shows one', async () => {
    const t = await started();
    // The editor's came-into-view count on a fresh installation, then the blank card's request.
    t.app.adShowOnOpenImage();
    // `showPopupAd` bypasses the counter, so it asks even though the count before it merely stored
    // the starting 0.
    t.app.Ad.showPopupAd();
    await t.settle();
    expect(t.sim.interstitialsShown).toBe(1);
  });

  it('remote settings lengthen the cool-down but leave the limit', async () => {
    const t = createTestApp({ seed: { [COUNTER]: '0' } });
    // Registered before `ready`, because start-up fetches the settings. `time_duration` reaches
    // `Ad.rangeTime`, whereas the counters have already fixed their limit by then.
    t.http.route('POST', /ads-setting/, {
      json: { code: 200, setting: { time_duration: 30, open_counter: 5 } },
    });
    t.ready();
    await t.settle();
    expect(t.app.Ad.rangeTime).toBe(30);
    expect(t.app.adLimitAdShowOnOpenImage).toBe(1);

    // The limit is still 1: every counted action asks.
    t.app.adShowByDownOrShare();
    await t.clock.advanceAsync(10000);
    t.app.adShowByDownOrShare();
    await t.settle();
    expect(calls(t, 'isInterstitialReady')).toBe(2);
    expect(t.sim.interstitialsShown).toBe(1);
    // 10 s + 20 s completes the range of 30, so the third export finds the gate open again.
    await t.clock.advanceAsync(20000);
    t.app.adShowByDownOrShare();
    await t.settle();
    expect(t.sim.interstitialsShown).toBe(2);
  });
});

describe('ad requests', () => {
  it('initAd requests a bottom banner and an interstitial with the platform units', async () => {
    const t = await started();
    const { banner_id, popup_id } = t.app.config;
    // Start-up has already run `initAd`, so its calls are the first three ad entries in the log,
    // with the network-wide options set ahead of the two requests.
    expect(t.sim.log.filter((e) => e.service === 'ads').slice(0, 3)).toEqual([
      { service: 'ads', call: 'initialize', args: [{ isTesting: false }] },
      {
        service: 'ads',
        call: 'createBanner',
        args: [
          {
            adId: banner_id,
            position: 'bottom-center',
            overlap: false,
            autoShow: true,
            isTesting: false,
          },
        ],
      },
      {
        service: 'ads',
        call: 'prepareInterstitial',
        args: [{ adId: popup_id, autoShow: false, isTesting: false }],
      },
    ]);
    expect(banner_id).toBe(t.app.config.vm_android_banner_id);
    expect(t.sim.banner?.visible).toBe(true);
  });

  it('offline, banner and interstitial requests are not made', async () => {
    const t = await started({ connectionType: 'none' });
    t.app.Ad.initAd();
    t.app.Ad.createBanner(true);
    t.app.Ad.createPopupAd(false);
    await t.settle();
    // Offline, `initAd` still calls `initialize`, since only the banner and interstitial requests
    // check the network. The check is therefore on `adRequests` and not on the whole ads log.
    expect(t.sim.adRequests).toEqual([]);
  });

  it('only a refused banner request raises the alert; load failures are logged', async () => {
    const t = createTestApp();
    // Set before `ready`, as start-up makes the banner request that is to be refused.
    t.sim.answers.bannerRefused = true;
    t.ready();
    await t.settle();
    t.sim.fire('adLoadFailed', { adType: 'banner', error: '3', reason: 'No fill' });
    t.sim.fire('adLoadFailed', { adType: 'interstitial', error: '2', reason: 'Network error' });
    await t.settle();
    // Alerts can surface through the host or the app's own interface, so both lists are joined;
    // the exact match then proves that the two load failures added none.
    const shown = [...t.sim.alerts.map((a) => a.message), ...t.ui.alerts.map((a) => a.message)];
    expect(shown).toEqual(['failed to create banner']);
    expect(t.sim.appLog).toEqual(
      expect.arrayContaining([
        expect.stringContaining('banner failed to load: 3 No fill'),
        expect.stringContaining('interstitial failed to load: 2 Network error'),
      ]),
    );
  });

  it('without an ad service initAd only logs and nothing else reaches for ads', async () => {
    const t = await started({ platform: 'BROWSER' });
    t.app.Ad.initAd();
    expect(t.app.adShowOnOpenImage()).toBe(0);
    expect(t.app.adShowOnOpenImage()).toBe(0);
    t.app.adShowByDownOrShare();
    // The browser build counts nothing: the stored counter is never started.
    expect(t.storage.data[COUNTER]).toBeUndefined();
    t.app.Ad.showBannerAd();
    t.app.Ad.showPopupAd();
    await t.settle();
    expect(t.sim.log.filter((e) => e.service === 'ads')).toEqual([]);
    expect(t.sim.appLog).toEqual(
      expect.arrayContaining([expect.stringContaining('no ad service')]),
    );
  });

  // Start-up ran `initAd` once already, so it has run three times here. Its event subscriptions
  // are made on the first run alone; otherwise one dismissal would prepare several interstitials.
  it('a dismissed interstitial prepares the next one, once however often initAd ran', async () => {
    const t = await started();
    t.app.Ad.initAd();
    t.app.Ad.initAd();
    await t.settle();
    const before = calls(t, 'prepareInterstitial');
    t.sim.fire('adDismissed');
    await t.settle();
    expect(calls(t, 'prepareInterstitial')).toBe(before + 1);
  });
});

describe('banner visibility', () => {
  // Route name, network, whether the created page hides the banner.
  const pages: Array<[string | undefined, string, boolean]> = [
    ['edit_quote', 'wifi', true],
    ['quotes', 'cellular', true],
    ['quotes', 'none', false],
    ['home', 'wifi', false],
    ['quotes_restore', 'wifi', false],
    [undefined, 'wifi', false],
  ];
  it.each(pages)('page %s on %s hides the banner: %s', async (routeName, network, hides) => {
    const t = await started();
    // The network changes after start-up, so the banner already exists and the offline row tests
    // the hiding, not the request.
    t.sim.setConnection(network);
    t.app.pageInitialised({ routeName, path: '/x/', params: {} });
    await t.settle();
    expect(t.sim.banner?.visible).toBe(!hides);
  });

  // On iOS `showPopupAd` hides the banner before showing the interstitial, and the dismissal shows
  // it again. On Android neither step runs, so the banner stays visible throughout.
  it('on iOS the banner is hidden while an interstitial is up and back after; Android keeps it', async () => {
    for (const platform of ['IOS', 'ANDROID']) {
      const t = await started({ platform });
      t.app.Ad.showPopupAd();
      await t.settle();
      expect(t.sim.interstitialsShown).toBe(1);
      expect(t.sim.banner?.visible).toBe(platform !== 'IOS');
      t.sim.fire('adDismissed');
      await t.settle();
      expect(t.sim.banner?.visible).toBe(true);
    }
  });

  it('on iOS closing an interstitial brings back a banner the screen had hidden', async () => {
    const t = await started({ platform: 'IOS' });
    // A picture screen hides the banner as it is created, then its count asks for an ad.
    t.app.pageInitialised({ routeName: 'quotes', path: '/quotes_today/', params: {} });
    // This hides the banner a second time. Hides are not counted, so the single show on dismissal
    // is enough to bring it back.
    t.app.Ad.showPopupAd();
    await t.settle();
    expect(t.sim.banner?.visible).toBe(false);
    t.sim.fire('adDismissed');
    await t.settle();
    expect(t.sim.banner?.visible).toBe(true);
  });

  it('on iOS closing an interstitial over the editor leaves the banner hidden there', async () => {
    // The starting path has to resolve to an editor route, because the dismissal handler checks
    // the current route name before it shows the banner.
    const t = await started({ platform: 'IOS', path: '/quotes/' });
    t.app.Ad.hideBannerAd();
    t.app.Ad.showPopupAd();
    await t.settle();
    t.sim.fire('adDismissed');
    await t.settle();
    expect(t.sim.banner?.visible).toBe(false);
    t.app.Ad.showBannerAd(); // the editor is left
    await t.settle();
    expect(t.sim.banner?.visible).toBe(true);
  });

  // The handler looks at `adType`, so leaving through a banner changes nothing.
  it('on iOS leaving the app from an interstitial hides the banner; from a banner it stays', async () => {
    const t = await started({ platform: 'IOS' });
    t.sim.fire('adLeftApp', { adType: 'banner' });
    await t.settle();
    expect(t.sim.banner?.visible).toBe(true);
    t.sim.fire('adLeftApp', { adType: 'interstitial' });
    await t.settle();
    expect(t.sim.banner?.visible).toBe(false);
  });

  // Current path at resume, whether the banner comes back.
  const resumes: Array<[string, boolean]> = [
    ['/quotes_today/', true],
    ['/pic_quotes_cat/', true],
    ['/quotes/', false],
    ['/quotes_edit/abc/Roboto/', false],
  ];
  it.each(resumes)('resuming on %s shows the banner: %s', async (path, shows) => {
    const t = await started({ path });
    // Hidden first, so a visible banner at the end can only come from the resume event.
    t.app.Ad.hideBannerAd();
    await t.settle();
    t.sim.fire('resume');
    await t.settle();
    expect(t.sim.banner?.visible).toBe(shows);
  });
});
