/*
 * Checks how the configuration is built and then overlaid. `readDeployment` derives addresses from
 * an origin and the build variables, a new app starts with defaults and derived globals, and
 * `configOverride` merges the JSON text stored in the session entry `config`. The merge cases
 * store a text, run the merge and look at both the config record and the values computed from it,
 * such as the share link and the cool-down. A merge starts from what earlier ones left, so the
 * cases with two merges depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, TEST_ORIGIN } from '../../test/helpers/testApp';
import { readDeployment } from './config';

describe('deployment values', () => {
  it('default to the page origin and derive every address from it', () => {
    // The origin has no final slash; SITE gains one, and the other addresses append their paths to
    // it.
    const d = readDeployment('http://127.0.0.1:8080', {});
    expect(d.SITE).toBe('http://127.0.0.1:8080/');
    expect(d.settingsUrl).toBe('http://127.0.0.1:8080/api/ads-setting');
    expect(d.legacyImageBase).toBe('http://127.0.0.1:8080/images/quotes/');
    expect(d.appBase).toBe('/');
  });

  it('take VITE_* variables over the defaults, adding the final slash', () => {
    const d = readDeployment('http://127.0.0.1:8080', {
      VITE_SITE: 'https://quotes.example',
      VITE_PACKAGE_NAME: 'com.example.q',
      VITE_LEGACY_IMAGE_HOST: 'https://old.example',
      VITE_SUPPORT_EMAIL: '',
    });
    expect(d.SITE).toBe('https://quotes.example/');
    expect(d.settingsUrl).toBe('https://quotes.example/api/ads-setting');
    expect(d.packageName).toBe('com.example.q');
    // No store link is passed in: it is built from the package name, so overriding the name alone
    // moves the link.
    expect(d.storeLink).toBe('https://play.google.com/store/apps/details?id=com.example.q');
    expect(d.legacyImageBase).toBe('https://old.example/images/quotes/');
    // An empty variable counts as unset.
    expect(d.supportEmail).toBe('support@velmora.app');
  });
});

describe('config at load', () => {
  it('holds the defaults and the derived globals', () => {
    const { app } = createTestApp();
    // Compares only the listed keys, so the config may hold others; the globals below are compared
    // as a whole, and an extra one with a value fails.
    expect(app.config).toMatchObject({
      prefix: 'Velmora_',
      app_name: 'Velmora',
      topic_name: 'Velmora',
      time_duration: 10,
      open_counter: 1,
      vm_banner_id: '',
      vm_popup_id: '',
      package_name: app.deployment.packageName,
      app_share_link: app.deployment.storeLink,
      vm_android_banner_id: app.deployment.androidBannerId,
      vm_android_popup_id: app.deployment.androidPopupId,
    });
    const site = TEST_ORIGIN + '/';
    expect(app.globals).toEqual({
      SITE: site,
      HOST: site + 'api/',
      IMAGE: site + 'images/quotes/',
      ACTUAL_IMAGE: site + 'images/quotes/',
      RESIZE: site + 'thumb.php?q=50&w=400&h=500&src=',
      $folderName: 'Quotes',
      $shareAppText: 'Velmora',
      $shareAppLink: app.deployment.storeLink,
    });
    expect(app.watermark).toBe('Velmora');
    expect(app.fonts).toEqual([]);
    expect(app.app_id).toBeUndefined();
  });

  // The platform name is matched without regard to case, and an unknown one such as WINDOWS
  // answers false to all three questions.
  it.each([
    ['ANDROID', [true, false, false]],
    ['android', [true, false, false]],
    ['IOS', [false, true, false]],
    ['BROWSER', [false, false, true]],
    ['WINDOWS', [false, false, false]],
  ])('platform %s gives isAndroid/isIos/isBrowser %j', (platform, expected) => {
    const { app } = createTestApp({ platform });
    expect([app.isAndroid(), app.isIos(), app.isBrowser()]).toEqual(expected);
  });
});

describe('configOverride', () => {
  // Stores the given text, or nothing when it is undefined, and runs one merge. `before` is a copy
  // taken ahead of the merge; a plain reference would follow changes made in place and hide them
  // from the comparison.
  const merged = (stored: string | undefined) => {
    const t = createTestApp();
    if (stored !== undefined) t.app.setSession('config', stored);
    const before = { ...t.app.config };
    const result = t.app.configOverride();
    return { ...t, result, before };
  };

  // The last four are valid JSON but not a plain object, so a successful parse is not enough. A
  // list matters most here, because `typeof` calls it an object too.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '{app_name:'],
    ['a number', '5'],
    ['a list', '["a"]'],
    ['null', 'null'],
    ['a text', '"x"'],
  ])('changes nothing when the stored text is %s', (_, stored) => {
    const { app, result, before } = merged(stored);
    expect(result).toBe(false);
    expect(app.config).toEqual(before);
    expect(app.globals.$shareAppText).toBe('Velmora');
  });

  it('lets remote values win, keeps the rest and recomputes the derived values', () => {
    const { app, result } = merged(
      JSON.stringify({
        app_name: 'Aurel',
        app_share_link: 'https://store.example/aurel',
        time_duration: 30,
        extra: 'kept',
      }),
    );
    expect(result).toBe(true);
    expect(app.config).toMatchObject({ app_name: 'Aurel', topic_name: 'Velmora', extra: 'kept' });
    // The share text is rebuilt from the merged name. Until a merge succeeds it is just "Velmora",
    // as the refused texts above show.
    expect(app.globals.$shareAppText).toBe('Download Aurel App');
    expect(app.globals.$shareAppLink).toBe('https://store.example/aurel');
    expect(app.Ad.rangeTime).toBe(30);
  });

  it('reads a numeric text as the cool-down and ignores one that is not a number', () => {
    const { app } = merged(JSON.stringify({ time_duration: '45' }));
    expect(app.Ad.rangeTime).toBe(45);
    app.setSession('config', JSON.stringify({ time_duration: 'soon' }));
    app.configOverride();
    // "soon" gives no number, so the 45 from the first merge stays; the cool-down does not return
    // to its default of 10.
    expect(app.Ad.rangeTime).toBe(45);
  });

  it.each([
    ['another prefix', 'Aurel_'],
    ['the empty text', ''],
    ['a number', 5],
    ['null', null],
  ])('ignores a remote prefix of %s: the stored values stay in sight', async (_, prefix) => {
    // Stored entries are found by prefix plus name. Had the merge taken "Aurel_", the favorites
    // would be looked up under another key and seem lost, although still in the store.
    const t = createTestApp({ seed: { Velmora_favoriteQuotes: '{"7":{"id":7,"quote":"Q"}}' } });
    t.app.setSession('config', JSON.stringify({ prefix, app_name: 'Aurel' }));
    expect(t.app.configOverride()).toBe(true);
    expect(t.app.config).toMatchObject({ prefix: 'Velmora_', app_name: 'Aurel' });
    expect(Object.keys(t.app.getFavoriteQuotes())).toEqual(['7']);
    // A write after the merge shows that new entries get the old prefix as well; the storage is
    // read only once the write has settled.
    t.app.setSession('cancel', true);
    await t.settle();
    expect(Object.keys(t.storage.data).sort()).toEqual([
      'Velmora_cancel',
      'Velmora_config',
      'Velmora_favoriteQuotes',
    ]);
  });

  it.each([
    ['https', 'https://store.example/aurel', 'https://store.example/aurel'],
    ['http in capitals', 'HTTP://store.example/a', 'HTTP://store.example/a'],
    ['javascript:', 'javascript:alert(1)', undefined],
    ['a data address', 'data:text/html,<b>x</b>', undefined],
    ['an intent address', 'intent://scan/#Intent;scheme=zxing;end', undefined],
    ['a market address', 'market://details?id=com.velmora.quotes', undefined],
    ['a relative path', '/store/aurel', undefined],
    ['no host', 'https://', undefined],
    ['the empty text', '', undefined],
    ['a number', 42, undefined],
    ['null', null, undefined],
    ['an object', { href: 'https://store.example' }, undefined],
  ])('takes a remote share link that is %s only when it is http(s)', (_, link, taken) => {
    // Android: the short link is handed on until the first merge.
    const t = createTestApp({ platform: 'ANDROID' });
    // Starts from the short link, so a refused remote link has a visible effect: the merge must
    // put the full store link in its place, not leave what was there.
    t.app.globals.$shareAppLink = t.app.deployment.shortStoreLink;
    t.app.setSession('config', JSON.stringify({ app_share_link: link }));
    t.app.configOverride();
    // An undefined `taken` marks a refused link, for which the deployment's store link is expected
    // in both places.
    const expected = taken ?? t.app.deployment.storeLink;
    expect([t.app.config.app_share_link, t.app.globals.$shareAppLink]).toEqual([
      expected,
      expected,
    ]);
  });

  it('falls back to the default link, not to an earlier remote one, when a later link is bad', () => {
    const t = createTestApp();
    t.app.setSession('config', JSON.stringify({ app_share_link: 'https://a.example/' }));
    t.app.configOverride();
    // This config has no share link at all, which leaves the earlier remote one in force. Only a
    // link that is present but refused, like the file address below, brings back the default.
    t.app.setSession('config', JSON.stringify({ app_name: 'B' }));
    t.app.configOverride();
    expect(t.app.globals.$shareAppLink).toBe('https://a.example/');
    t.app.setSession('config', JSON.stringify({ app_share_link: 'file:///etc/passwd' }));
    t.app.configOverride();
    expect(t.app.globals.$shareAppLink).toBe(t.app.deployment.storeLink);
  });

  it('copies own keys only: __proto__, constructor and prototype never reach the record', () => {
    // JSON.parse makes "__proto__" an own key; assigning it would swap the record's prototype.
    const { app, result } = merged(
      '{"__proto__": {"polluted": "yes"}, "constructor": "c", "prototype": "p", "app_name": "Q"}',
    );
    expect(result).toBe(true);
    expect(Object.getPrototypeOf(app.config)).toBe(Object.prototype);
    // Reads through the prototype chain, so it would notice a swapped prototype; the same read on
    // a new object notices a change to the shared `Object.prototype`.
    expect((app.config as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Every plain object inherits a `constructor`, so a simple read would find one; only the
    // own-key check tells whether the remote value was copied.
    expect(Object.hasOwn(app.config, 'constructor')).toBe(false);
    expect(Object.hasOwn(app.config, 'prototype')).toBe(false);
    expect(app.config.app_name).toBe('Q');
  });
});
