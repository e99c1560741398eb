/*
 * Drives the favourites through a whole test app: the two stored maps, the one-time conversion of
 * older picture entries, and the hearts on quote cards, in the photo browser and on the
 * picture-detail screen. Map tests compare the cached object with the text in the store, since the
 * two must agree in content and key order. Heart tests register fake feed pages first, because a
 * removal reaches only registered pages, and move a controlled clock to see when cards get hidden.
 * Ad actions are counted by wrapping the app's method before any tap.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/helpers/testApp';
import { orderedKeys } from '../shell/storedMap';
import type { QuoteRecord } from './card';
import type { FeedHearts, QuoteHeart } from './openFeeds';
import type { TestApp } from '../../test/helpers/testApp';

const quote = (id: number, over: Partial<QuoteRecord> = {}): QuoteRecord => ({
  id,
  quote: 'Quote ' + id,
  name: 'author ' + id,
  ...over,
});

/** Counts the ad actions the hearts give. */
function countFavTicks(t: TestApp): () => number {
  // Works because the favourites look up `adShowByFavAdd` on the app at each tap, so the
  // replacement is the one called. The original still runs, but as a bare function without `this`.
  // Wrap before the first tap, or earlier actions are missed.
  let ticks = 0;
  const tick = t.app.adShowByFavAdd;
  t.app.adShowByFavAdd = () => {
    ticks++;
    tick();
  };
  return () => ticks;
}

const LEGACY_BASE = 'https://old.velmora.test/images/quotes/';

describe('favourite maps', () => {
  it('lists ids in ascending numeric order in the cache and in the stored text', () => {
    const cases: Array<[number[], string[]]> = [
      [
        [12, 3],
        ['3', '12'],
      ],
      [
        [7, 12, 9],
        ['7', '9', '12'],
      ],
    ];
    // Both cases tell numeric from text order: sorted as text, 12 would come before 3, and before
    // 7 and 9. Each case gets its own app, so nothing is left over in the store.
    for (const [added, listed] of cases) {
      const t = createTestApp();
      for (const id of added) t.app.addFavoriteQuotes(id, quote(id));
      expect(Object.keys(t.app.getFavoriteQuotes())).toEqual(listed);
      expect(Object.keys(JSON.parse(t.app.getSession('favoriteQuotes') ?? '{}'))).toEqual(listed);
    }
  });

  it('puts names that are not ids after the ids, in the order they were added', () => {
    const t = createTestApp();
    t.app.addFavoriteImages('b.jpg', '1');
    t.app.addFavoriteImages(40, 'u40');
    t.app.addFavoriteImages('a.jpg', '2');
    t.app.addFavoriteImages(7, 'u7');
    // This is 2 to the power 32, too large for a JavaScript array index, so a plain object lists
    // it among the names in insertion order, here after a.jpg. `orderedKeys` must still treat it
    // as an id and put it before b.jpg.
    t.app.addFavoriteImages('4294967296', 'u-big');
    expect(orderedKeys(t.app.getFavoriteImages())).toEqual([
      '7',
      '40',
      '4294967296',
      'b.jpg',
      'a.jpg',
    ]);
    expect(Object.keys(JSON.parse(t.app.getSession('favoriteImages') ?? ''))).toEqual(
      orderedKeys(t.app.getFavoriteImages()),
    );
  });

  it('keeps the first record when a present quote is added again', () => {
    const t = createTestApp();
    t.app.addFavoriteQuotes(5, quote(5, { fonts: 'Geo' }));
    const stored = t.app.getSession('favoriteQuotes');
    t.app.addFavoriteQuotes(5, quote(5, { fonts: 'Chewy' }));
    expect(t.app.getFavoriteQuotes()['5'].fonts).toBe('Geo');
    expect(t.app.getSession('favoriteQuotes')).toBe(stored);
  });

  it('returns the cached copy itself, and remove starts from the store', () => {
    const t = createTestApp();
    const cached = t.app.getFavoriteQuotes();
    t.app.addFavoriteQuotes(1, quote(1));
    expect(cached['1']).toBeDefined();
    // Another writer changed the store behind this copy.
    t.app.setSession('favoriteQuotes', JSON.stringify({ 2: quote(2), 3: quote(3) }));
    // Removal reloads first: the store holds 2 and 3, 3 is deleted, and 2 remains. Quote 1, known
    // only to the old cache, is gone; working from that cache would have written it back over the
    // other writer's change.
    t.app.removeFavoriteQuotes(3);
    expect(Object.keys(t.app.getFavoriteQuotes())).toEqual(['2']);
    expect(JSON.parse(t.app.getSession('favoriteQuotes') ?? '')).toEqual({ 2: quote(2) });
  });

  it('reads stored text that is not a JSON object as an empty map', () => {
    for (const text of ['', '[1,2]', '"text"', '42', 'null', '{broken']) {
      // Seeded names carry the store's prefix, while `getSession` takes the bare key.
      const t = createTestApp({
        seed: { Velmora_favoriteQuotes: text, Velmora_favoriteImages: text },
      });
      expect(Object.keys(t.app.getFavoriteQuotes())).toEqual([]);
      expect(t.app.getFavoriteQuoteClass(1)).toBe('');
      expect(t.app.getFavoriteClass('http://x/1')).toBe('favorite_border');
      t.app.addFavoriteQuotes(1, quote(1));
      expect(Object.keys(t.app.getFavoriteQuotes())).toEqual(['1']);
    }
  });

  it('answers the three lookups by the last path segment or the id', () => {
    const t = createTestApp({
      seed: {
        Velmora_favoriteImages: '{"17":"http://s/p.jpg"}',
        Velmora_favoriteQuotes: '{"4":{}}',
      },
    });
    // The whole last segment has to match: 170 begins with 17 but is a different picture.
    const lookups: Array<[string, string, string]> = [
      ['17', 'favorite', 'active'],
      ['http://s/images/quotes/17', 'favorite', 'active'],
      ['http://s/images/quotes/170', 'favorite_border', ''],
    ];
    for (const [ref, icon, marker] of lookups) {
      expect([t.app.getFavoriteClass(ref), t.app.getFavoriteActiveClass(ref)]).toEqual([
        icon,
        marker,
      ]);
    }
    expect([t.app.getFavoriteQuoteClass(4), t.app.getFavoriteQuoteClass('5')]).toEqual([
      'active',
      '',
    ]);
  });
});

describe('legacy picture favourites', () => {
  it('converts file-name members once and sets the flag', () => {
    const t = createTestApp({
      app: { deployment: { legacyImageBase: LEGACY_BASE } },
      seed: {
        Velmora_favoriteImages: JSON.stringify({ 'sun.jpg': 31, 'moon.jpg': 8, 'dup.jpg': 31 }),
      },
    });
    // Members are handled in order: sun.jpg becomes 31, moon.jpg becomes 8, then dup.jpg tries 31
    // again, where adding changes nothing because the id is present, and its old name is removed
    // all the same.
    t.app.convertLegacyFavorites();
    // dup.jpg points at 31 too: the first member won, the duplicate is simply dropped.
    expect(JSON.parse(t.app.getSession('favoriteImages') ?? '')).toEqual({
      8: LEGACY_BASE + 'moon.jpg',
      31: LEGACY_BASE + 'sun.jpg',
    });
    expect(t.app.getSession('update_like')).toBe('true');
    // A picture added later in the current shape is never converted.
    t.app.addFavoriteImages(50, 'http://s/images/quotes/p50.jpg');
    // The flag stops this second pass. Without it the entry for 50 would be read as file name to
    // id, and swapped into a key made of its address with a value ending in 50.
    t.app.convertLegacyFavorites();
    expect(t.app.getFavoriteImages()['50']).toBe('http://s/images/quotes/p50.jpg');
    expect(Object.keys(t.app.getFavoriteImages())).toEqual(['8', '31', '50']);
  });

  it('sets the flag on a fresh install and converts nothing', () => {
    const t = createTestApp();
    t.app.convertLegacyFavorites();
    expect(t.app.getSession('update_like')).toBe('true');
    expect(t.app.getSession('favoriteImages')).toBeUndefined();
  });
});

/** Two open feed pages showing quote 12: the plain feed below, a category feed above. */
function feeds(...tags: string[]): { pages: FeedHearts[]; hearts: QuoteHeart[] } {
  // The id is the part after the underscore, so home_12 and fav_12 are two hearts of the same
  // quote. The pages hold these same objects, which lets a test read changes straight from
  // `hearts`.
  const hearts = tags.map((tag) => ({
    id: tag.split('_')[1],
    tag,
    heartActive: true,
    zoomOut: false,
    hidden: false,
  }));
  return { pages: hearts.map((h, i) => ({ feedId: 'f' + i, data: [h] })), hearts };
}

describe('quote heart', () => {
  it('adding marks only the tapped heart, stores the record and counts one ad action', () => {
    const t = createTestApp();
    const { pages, hearts } = feeds('home_12', 'category_12');
    for (const h of hearts) h.heartActive = false;
    pages.forEach((p) => t.app.registerFeedHearts(p));
    const ticks = countFavTicks(t);
    // Switching on returns before the loop over open pages, which is why the plain feed's heart
    // for the same quote stays off.
    t.app.quoteHeartTap(hearts[1], quote(12, { fonts: 'Geo', image_name: '3.jpg' }));
    expect(hearts.map((h) => h.heartActive)).toEqual([false, true]);
    expect(t.app.getFavoriteQuotes()['12']).toMatchObject({ fonts: 'Geo', image_name: '3.jpg' });
    expect(ticks()).toBe(1);
  });

  it('removing clears the quote on every open page and hides favourites cards after 500 ms', async () => {
    const t = createTestApp();
    t.app.addFavoriteQuotes(12, quote(12));
    const { pages, hearts } = feeds('home_12', 'category_12', 'author_12', 'fav_12', 'home_13');
    const unregister = pages.map((p) => t.app.registerFeedHearts(p));
    unregister[2]();
    const ticks = countFavTicks(t);
    // Of the hearts left on, author_12 is no longer registered, home_13 is another quote, and
    // fav_12 belongs to a favourites list, whose card zooms out instead of losing its heart.
    t.app.quoteHeartTap(hearts[0], quote(12));
    // The author page had gone from the stack: it keeps its state.
    expect(hearts.map((h) => h.heartActive)).toEqual([false, false, true, true, true]);
    expect(hearts[3]).toMatchObject({ zoomOut: true, hidden: false });
    expect(t.app.getFavoriteQuotes()['12']).toBeUndefined();
    expect(ticks()).toBe(0);
    await t.clock.advanceAsync(499);
    expect(hearts[3].hidden).toBe(false);
    await t.clock.advanceAsync(1);
    expect(hearts[3].hidden).toBe(true);
  });

  it('keeps a removed favourites card hidden when its heart adds the quote back within the delay', async () => {
    const t = createTestApp();
    t.app.addFavoriteQuotes(12, quote(12));
    const { pages, hearts } = feeds('fav_12');
    t.app.registerFeedHearts(pages[0]);
    t.app.quoteHeartTap(hearts[0], quote(12));
    await t.clock.advanceAsync(200);
    // The timer set by the first tap is not cancelled: at 200 + 300 = 500 ms it hides the card,
    // although the quote is back in the map.
    t.app.quoteHeartTap(hearts[0], quote(12));
    await t.clock.advanceAsync(300);
    expect(hearts[0]).toMatchObject({ heartActive: true, hidden: true });
    expect(t.app.getFavoriteQuotes()['12']).toBeDefined();
  });
});

describe('picture hearts', () => {
  it('photo browser: adding counts two ad actions, removing one', () => {
    const t = createTestApp();
    const count = countFavTicks(t);
    expect(t.app.photoBrowserHeartTap('9', 'http://s/images/quotes/9.jpg')).toBe(true);
    // One action is counted on every tap and another when a picture is added, so adding gives 2
    // and the later removal brings the total to 3.
    expect(count()).toBe(2);
    expect(t.app.getFavoriteImages()['9']).toBe('http://s/images/quotes/9.jpg');
    expect(t.app.photoBrowserHeartTap('9', 'http://s/images/quotes/9.jpg')).toBe(false);
    expect(count()).toBe(3);
    expect(t.app.getFavoriteImages()['9']).toBeUndefined();
  });

  it('a picture marked on either screen shows as a favourite on the other and on the grid', () => {
    const t = createTestApp();
    const file = 'p9.jpg';
    expect(t.app.pictureDetailHeartTap('9', file, false)).toBe(true);
    // Same shape as the photo browser's: the grid lists it, the browser's heart is filled.
    expect(t.app.getFavoriteImages()).toEqual({ 9: t.app.globals.ACTUAL_IMAGE + file });
    expect(t.app.getFavoriteClass('9')).toBe('favorite');
    // The entry made on the detail screen sits under the same id, so this tap finds it and removes
    // it instead of adding a second one.
    expect(t.app.photoBrowserHeartTap('9', t.app.globals.ACTUAL_IMAGE + file)).toBe(false);
    expect(t.app.isPictureDetailFavorite('9', file)).toBe(false);
    t.app.photoBrowserHeartTap('9', t.app.globals.ACTUAL_IMAGE + file);
    expect(t.app.isPictureDetailFavorite('9', file)).toBe(true);
    expect(t.app.pictureDetailHeartTap('9', file, true)).toBe(false);
    expect(t.app.getFavoriteImages()).toEqual({});
  });

  it('picture detail: counts an action, toasts, and drops an older file-name member too', () => {
    const t = createTestApp({
      platform: 'IOS',
      seed: { Velmora_update_like: 'true', Velmora_favoriteImages: '{"p9.jpg":9}' },
    });
    const ticks = countFavTicks(t);
    // There is no member 9 yet; the heart is on only because the file name is a key. Switching it
    // off removes both the id and the file name, otherwise the heart would come back on.
    expect(t.app.isPictureDetailFavorite('9', 'p9.jpg')).toBe(true);
    t.app.pictureDetailHeartTap('9', 'p9.jpg', true);
    expect(t.app.getFavoriteImages()).toEqual({});
    t.app.pictureDetailHeartTap('9', 'p9.jpg', false);
    expect(t.ui.toasts.map((x) => x.message)).toEqual([
      'Removed From Favorite List',
      'Added to Favorite List',
    ]);
    expect(ticks()).toBe(2);
  });
});
