/**
 * Each subsystem is built from the services it declares it needs, with fakes of the layer below
 * and the simulated host: no whole application object, no cast.
 */
import { describe, expect, it } from 'vitest';
import { createAdController, createAdCounters } from '../src/ads/ads';
import { createPush } from '../src/ads/push';
import type { AdControllerNeeds, AdCounterNeeds, PushNeeds } from '../src/ads/types';
import { encode } from '../src/shell/helpers';
import type { PageInfo } from '../src/shell/lifecycle';
import type { TriggerHandler } from '../src/shell/navigation';
import { createContent } from '../src/content';
import type { ContentNeeds } from '../src/content/types';
import { createTestHost } from './helpers/host';

/** The store as a plain map. */
function fakeStore() {
  // Handed out beside the functions so that a test can read what was stored under a name.
  const data = new Map<string, string>();
  return {
    data,
    getSession: (name: string) => data.get(name),
    // Values are kept as text, so the number 2 reads back as '2'; void drops the map that set
    // returns.
    setSession: (name: string, value: string | number | boolean) =>
      void data.set(name, String(value)),
    // Map.set returns the map itself, so this resolves to true after each write.
    saveSession: async (name: string, value: string | number | boolean) =>
      !!data.set(name, String(value)),
  };
}

describe('the ads subsystem from its needs', () => {
  it('hides the banner on an editor page, takes a remote cool-down, and counts to the limit', async () => {
    const { host, sim, clock } = createTestHost({ platform: 'ANDROID' });
    const pageHooks: Array<(page: PageInfo) => void> = [];
    const overrideHooks: Array<() => void> = [];
    const needs: AdControllerNeeds = {
      host,
      ports: { nav: { currentRouteName: () => 'home' } },
      config: { banner_id: 'b', popup_id: 'p', time_duration: 10 },
      isBrowser: () => false,
      isIos: () => false,
      checkNetwork: () => true,
      alert: () => undefined,
      // The hook is kept so the test can play the page event itself; the returned function stands
      // for unsubscribing and does nothing.
      onPageInit: (hook) => {
        pageHooks.push(hook);
        return () => undefined;
      },
      onConfigOverride: (hook) => {
        overrideHooks.push(hook);
        return () => undefined;
      },
    };
    const Ad = createAdController(needs);

    // The hook receives the editor page while the nav port still answers 'home'.
    pageHooks.forEach((hook) => hook({ routeName: 'edit_quote', path: '/quotes/', params: {} }));
    // Lets work already due finish before the host's log is read, without moving the time on.
    await clock.advanceAsync(0);
    expect(sim.log.filter((e) => e.service === 'ads').map((e) => e.call)).toContain('hideBanner');

    // Remote settings merged over the configuration carry their values as text.
    Object.assign(needs.config, { time_duration: '30' });
    // The configuration object was changed in place, so the controller has to be told before it
    // takes the new value.
    overrideHooks.forEach((hook) => hook());
    // toBe is strict: the text '30' must have become the number 30, and the starting value 10
    // would fail.
    expect(Ad.rangeTime).toBe(30);

    let asked = 0;
    // The spread store functions still share one fresh map, so no count is left over from
    // elsewhere.
    const counterNeeds: AdCounterNeeds = {
      ...fakeStore(),
      config: { open_counter: 2 },
      isBrowser: () => false,
      Ad: { showPopupAd: () => void asked++ },
    };
    const counters = createAdCounters(counterNeeds);
    counters.adShowByFavAdd();
    counters.adShowByFavAdd();
    counters.adShowByFavAdd();
    // Three additions against an open_counter of 2 ask for one popup, not one for each addition.
    expect(asked).toBe(1);
  });

  it('push messages open the quote of the day through navigation alone', async () => {
    const { host, sim, clock } = createTestHost({ platform: 'ANDROID' });
    const opened: string[] = [];
    const needs: PushNeeds = {
      host,
      config: { topic_name: 'Velmora' },
      isAndroid: () => true,
      isBrowser: () => false,
      // Navigation only records the path, which makes the list the whole visible effect of a push.
      navigate: (path) => void opened.push(path),
    };
    createPush(needs).registerPushOpen();
    // Lets the registration settle before the message is fired; the second wait does the same for
    // its handling.
    await clock.advanceAsync(0);
    sim.fire('pushOpened', {});
    await clock.advanceAsync(0);
    expect(opened).toEqual(['/quotes_today/']);
  });
});

describe('the content subsystem from its needs', () => {
  it('binds the quote heart, stores the record and counts the tap; draws from fonts set later', () => {
    const { host } = createTestHost({ platform: 'ANDROID' });
    const store = fakeStore();
    const handlers = new Map<string, TriggerHandler>();
    let counted = 0;
    const needs: ContentNeeds = {
      host,
      deployment: { legacyImageBase: 'http://old.test/images/quotes/' },
      globals: {
        ACTUAL_IMAGE: 'http://server.test/images/quotes/',
        HOST: 'http://server.test/api/',
        RESIZE: 'http://server.test/thumb.php?q=50&w=400&h=500&src=',
      },
      getSession: store.getSession,
      setSession: store.setSession,
      saveSession: store.saveSession,
      showToast: () => undefined,
      showNotice: () => undefined,
      // Handlers are kept by tag, so the test can call one directly without a document or a real
      // click.
      trigger: (tag, handler) => void handlers.set(tag, handler),
      adShowByFavAdd: () => void counted++,
      fonts: [],
      api: () => undefined,
      checkNetwork: () => true,
      refreshPage: () => undefined,
      setLoadFailed: () => undefined,
      isAndroid: () => true,
      app_id: 4,
      setPhotoBrowserCloser: () => undefined,
      adShowOnOpenImage: () => 0,
      adQuotesSwipe: () => undefined,
    };
    const content = createContent(needs);
    // The test keeps this same object and later reads heartActive from it, so the tap must change
    // it in place.
    const heart = { id: '7', tag: 'home_7', heartActive: false, zoomOut: false, hidden: false };
    content.registerFeedHearts({ feedId: 'f1', data: [heart] });
    const record = { id: 7, quote: 'Q', name: 'A' };
    // The tapped element carries its feed, its place in that feed and the encoded record; 'f1' and
    // '0' lead to the heart registered above.
    const attributes: Record<string, string> = {
      'data-feed': 'f1',
      'data-index': '0',
      'data-record': encode(record),
    };
    // A missing attribute gives null, as in the DOM.
    const element = { getAttribute: (name: string) => attributes[name] ?? null };
    // If no handler was registered under this tag, nothing runs here and the expectations below
    // fail.
    handlers.get('quote-heart')?.(element as unknown as Element, new Event('click'));
    expect(heart.heartActive).toBe(true);
    expect(counted).toBe(1);
    // Favourites are stored as JSON text keyed by record id. With nothing stored, the empty text
    // makes JSON.parse throw and the test fails.
    expect(JSON.parse(store.data.get('favoriteQuotes') ?? '')).toEqual({ 7: record });

    expect(content.getRandomFonts()).toBeUndefined();
    // The array is replaced, not filled, so the fonts must be read from the needs at each call; a
    // copy taken at creation would stay empty. A single font makes the random choice certain.
    needs.fonts = ['Geo'];
    expect(content.getRandomFonts()).toBe('Geo');
  });
});
