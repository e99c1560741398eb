/*
 * Exercises the favourites backup at two levels: the text format on its own, and the import and
 * export that a user starts. The format tests pass a text from writeBackup, or a hand-altered one
 * from backupWith, to readBackup and compare the outcome. The import and export tests build a
 * fresh simulated app for each case, arrange the picker, storage or file answers, run the action,
 * then look at notices, favourites, styles and storage. Order matters in them: favourites are set
 * up before a failure is arranged, and write counts are taken just before the import so that only
 * its own writes are measured. Several tests start a second app on the same stored data to see
 * what a restart would find.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserHandOver } from '../host/handOver';
import type { WebFileService } from '../host/host';
import { createTestApp, type TestApp } from '../../test/helpers/testApp';
import type { QuoteRecord } from './card';
import {
  BACKUP_KIND,
  BACKUP_MAX_BYTES,
  BACKUP_MESSAGES,
  createFavoritesBackup,
  readBackup,
  REFUSAL_MESSAGES,
  writeBackup,
  type BackupRefusal,
} from './favoritesBackup';
import type { FavoriteMap } from './favorites';
import { MAX_STYLES, type CardStyle, type SavedStyle } from './styles';
import { LOOK } from '../../test/helpers/looks';
import type { FeedHearts, QuoteHeart } from './openFeeds';

/**
 * Months count from zero in Date.UTC, so 11 is December. The export turns this moment into
 * "2026-12-31T20:00:00.000Z" inside the file and "2026-12-31" in its name, both in UTC, so the
 * results do not depend on the time zone of the machine running the tests.
 */
const NOW = Date.UTC(2026, 11, 31, 20, 0, 0);
/**
 * An absolute http address, because a picture member is kept only when its value parses as a URL
 * with an http or https protocol.
 */
const PIC = (id: number) => `http://server.test/images/quotes/${id}.jpg`;

/** A quote as the feed stores it: server fields and the card's photograph and font. */
const quote = (id: number, over: Partial<QuoteRecord> = {}): QuoteRecord => ({
  id,
  quote: 'Quote ' + id,
  name: 'author ' + id,
  category_id: 4,
  image_name: `${id}.jpg`,
  image: `./images/${id}.jpg`,
  fonts: 'Lobster',
  ...over,
});

/**
 * The overrides are spread last, so a case can spoil a single field of an otherwise acceptable
 * look and be sure that this field causes the refusal.
 */
const saved = (name: string, over: Partial<CardStyle> = {}): SavedStyle => ({
  name,
  style: { ...LOOK, ...over },
  created: NOW,
});

/**
 * Keys become strings, as they are in the stored maps. The result is a plain object, so
 * whole-number keys are listed in ascending order whatever the order of the entries: 12 then 3
 * comes out as 3, 12.
 */
function map<T>(entries: Array<[string | number, T]>): FavoriteMap<T> {
  const out: FavoriteMap<T> = {};
  for (const [k, v] of entries) out[String(k)] = v;
  return out;
}

/** A backup text with the given parts replaced. */
function backupWith(parts: Record<string, unknown>): string {
  // The replaced parts come last and so win over the defaults. JSON.stringify drops a member whose
  // value is undefined, so backupWith({ version: undefined }) gives a text with no version at all.
  return JSON.stringify({
    kind: BACKUP_KIND,
    version: 1,
    exported: '2026-12-31T20:00:00.000Z',
    quotes: { 3: quote(3) },
    pictures: { 8: PIC(8) },
    ...parts,
  });
}

describe('the backup file', () => {
  // Writing is lenient where reading is strict: writeBackup skips members that could not be kept,
  // since a single one of them would make readBackup refuse the whole file.
  it('reads back what it wrote, in list order, leaving out what it cannot carry', () => {
    // Record 3 carries accents, curly quotes, an emoji and an extra nested member to show that a
    // record travels whole, not just its known fields. Key 5 holds the record with id 6, so
    // String(value.id) === id fails and it is skipped.
    const quotes = map<QuoteRecord>([
      [12, quote(12)],
      [3, quote(3, { quote: 'Ünïcödé “quoted” \u{1F600}', extra: { nested: [1, 2] } })],
      // A record stored under another id, and one with no text, name no quote to bring back.
      [5, quote(6)],
      [9, quote(9, { quote: '  ' })],
    ]);
    // Pictures 40 and 7 carry full addresses and are written. The key "old.jpg" is not made of
    // digits, so that entry is skipped.
    const pictures = map<string>([
      [40, PIC(40)],
      [7, PIC(7)],
      // The older file-name shape carries a picture id, not an address.
      ['old.jpg', '15'],
    ]);
    const reading = readBackup(writeBackup(quotes, pictures, NOW));
    expect(reading.ok).toBe(true);
    // Narrows the union type for the compiler, so that reading.backup may be used below. The
    // expectation before it has already failed the test when ok is false.
    if (!reading.ok) return;
    expect(reading.backup.version).toBe(2);
    // writeBackup was called without styles, and its default is an empty list. The member is still
    // written, as version 2 requires it.
    expect(reading.backup.styles).toEqual([]);
    expect(reading.backup.exported).toBe('2026-12-31T20:00:00.000Z');
    expect(Object.keys(reading.backup.quotes)).toEqual(['3', '12']);
    expect(reading.backup.quotes['3']).toEqual(quotes['3']);
    expect(reading.backup.quotes['12']).toEqual(quotes['12']);
    expect(Object.entries(reading.backup.pictures)).toEqual([
      ['7', PIC(7)],
      ['40', PIC(40)],
    ]);
  });

  // The three reasons follow the order of the checks in readBackup: first whether the text names
  // itself a backup, then its version, then its members.
  it('refuses what is not a backup, a later version and a damaged backup', () => {
    // The valid version 1 text from which the file cut short is made. Losing its last 20
    // characters breaks the JSON, but the kind stands near the start and is still found, which
    // makes it damaged and not a foreign file.
    const good = backupWith({});
    // Version 4 with quotes as a list gives "newer", not "damaged", because the version is judged
    // before the content. The __proto__ case is written as raw text: in an object literal that
    // name would set the prototype, while JSON.parse makes it an ordinary member, which is then
    // refused because its key is not a number.
    const cases: Array<[string, string, BackupRefusal]> = [
      ['plain text', 'my favourite quotes', 'not-backup'],
      ['an empty file', '', 'not-backup'],
      ['a JSON list', '[1, 2]', 'not-backup'],
      ['a JSON value', '42', 'not-backup'],
      [
        'favourites without the kind',
        JSON.stringify({ version: 1, quotes: {}, pictures: {} }),
        'not-backup',
      ],
      ['another kind', backupWith({ kind: 'velmora-designs' }), 'not-backup'],
      ['a later version', backupWith({ version: 3, styles: [] }), 'newer'],
      ['a later version of another shape', backupWith({ version: 4, quotes: [] }), 'newer'],
      ['version 2 without styles', backupWith({ version: 2 }), 'damaged'],
      ['styles as a map', backupWith({ version: 2, styles: { 1: saved('A') } }), 'damaged'],
      ['a style without a name', backupWith({ version: 2, styles: [saved('')] }), 'damaged'],
      [
        'a colour that is markup',
        backupWith({ version: 2, styles: [saved('A', { color: 'red;background:url(x)' })] }),
        'damaged',
      ],
      [
        'a face that closes its quotes',
        backupWith({ version: 2, styles: [saved('A', { font: "Lobster'; x" })] }),
        'damaged',
      ],
      [
        'a gradient of words',
        backupWith({
          version: 2,
          styles: [
            saved('A', { background: { kind: 'gradient', canvas: 'url(x)', position: 'top' } }),
          ],
        }),
        'damaged',
      ],
      [
        'a size beyond reason',
        backupWith({ version: 2, styles: [saved('A', { fontSize: 1e9 })] }),
        'damaged',
      ],
      ['a file cut short', good.slice(0, good.length - 20), 'damaged'],
      ['no version', backupWith({ version: undefined }), 'damaged'],
      ['a version in words', backupWith({ version: '1' }), 'damaged'],
      ['version 0', backupWith({ version: 0 }), 'damaged'],
      ['a fractional version', backupWith({ version: 1.5 }), 'damaged'],
      ['no pictures', backupWith({ pictures: undefined }), 'damaged'],
      ['quotes as a list', backupWith({ quotes: [quote(3)] }), 'damaged'],
      ['a quote under another id', backupWith({ quotes: { 3: quote(4) } }), 'damaged'],
      ['a quote without text', backupWith({ quotes: { 3: { id: 3, name: 'x' } } }), 'damaged'],
      ['a quote that is text', backupWith({ quotes: { 3: 'Quote 3' } }), 'damaged'],
      ['a quote under a name', backupWith({ quotes: { abc: quote(3) } }), 'damaged'],
      [
        'a member named __proto__',
        `{"kind":"${BACKUP_KIND}","version":1,"quotes":{"__proto__":{"id":1,"quote":"q","name":"n"}},"pictures":{}}`,
        'damaged',
      ],
      ['a picture without an address', backupWith({ pictures: { 8: 8 } }), 'damaged'],
      ['a script address', backupWith({ pictures: { 8: 'javascript:alert(1)' } }), 'damaged'],
      ['a relative address', backupWith({ pictures: { 8: 'images/8.jpg' } }), 'damaged'],
      ['a picture under a file name', backupWith({ pictures: { 'a.jpg': PIC(8) } }), 'damaged'],
    ];
    for (const [what, text, refusal] of cases) {
      // The case's label is part of the compared value, so a failure shows which entry of the
      // table went wrong.
      expect({ what, reading: readBackup(text) }).toEqual({
        what,
        reading: { ok: false, refusal },
      });
    }
    // The counterpart of the table: the unaltered text is accepted, so the refusals of altered
    // texts come from the parts replaced in them.
    expect(readBackup(good).ok).toBe(true);
  });
});

/** The simulated phone's notices: native toasts on Android, the app's own toasts on iOS. */
function notices(t: TestApp): string[] {
  // Joins both lists so that a test can read notices without regard to the platform. Within one
  // platform's list they stand in the order shown, which the second import below relies on.
  return [...t.sim.toasts.map((toast) => toast.text), ...t.ui.toasts.map((toast) => toast.message)];
}

/** The phone's answer for the document picker: a file holding this text. */
function pickFile(t: TestApp, text: string, name = 'backup.json'): void {
  // Must be set before the import starts, as the picker is the first thing importFavorites asks.
  // The answer stays in place, so a second import reads the same file again.
  t.sim.answers.document = { name, text };
}

/**
 * The log also holds the writes made while a test sets up its favourites, so callers compare a
 * count from before with one from after.
 */
const storeWrites = (t: TestApp) =>
  t.sim.log.filter((e) => e.service === 'storage' && e.call === 'write');

describe('importing favourites', () => {
  it('adds what is new once, keeps what was there, and says how many were added', async () => {
    const t = createTestApp();
    // The font differs from the one in the file for the same quote, which makes it visible whether
    // the import overwrote the record.
    t.app.addFavoriteQuotes(3, quote(3, { fonts: 'Kept font' }));
    t.app.addFavoriteImages(7, PIC(7));
    const before = storeWrites(t).length;

    // Quote 3 and picture 7 are already favourites but differ in content here, while quotes 1 and
    // 12 and picture 40 are new. The expected count is therefore 2 quotes and 1 picture out of the
    // 3 and 2 in the file.
    pickFile(
      t,
      writeBackup(
        map([
          [3, quote(3, { fonts: 'Other font' })],
          [12, quote(12)],
          [1, quote(1)],
        ]),
        map([
          [7, 'http://elsewhere.test/7.jpg'],
          [40, PIC(40)],
        ]),
        NOW,
      ),
    );
    await t.app.importFavorites();

    expect(notices(t)).toEqual(['2 quotes and 1 picture added to your favourites']);
    expect(Object.keys(t.app.getFavoriteQuotes())).toEqual(['1', '3', '12']);
    // On a clash the record already kept wins over the one in the file.
    expect(t.app.getFavoriteQuotes()['3'].fonts).toBe('Kept font');
    expect(t.app.getFavoriteQuotes()['12']).toEqual(quote(12));
    // Spreading copies the entries into a plain object, so the comparison is about entries alone.
    // Picture 7 keeps its own address, not the one from the file.
    expect({ ...t.app.getFavoriteImages() }).toEqual({ 7: PIC(7), 40: PIC(40) });
    // The stored maps are those the favourites read after a restart, each written once.
    const stored = JSON.parse(t.app.getSession('favoriteQuotes') ?? '{}');
    expect(Object.keys(stored)).toEqual(['1', '3', '12']);
    // One write for the map of quotes and one for the map of pictures, however many members were
    // added.
    expect(storeWrites(t).length - before).toBe(2);
    expect(t.sim.log.some((e) => e.service === 'documentPicker' && e.call === 'pick')).toBe(true);

    // The same file again adds nothing and writes nothing.
    await t.app.importFavorites();
    // Index 1 is the notice of the second import, as the first one's is still in the list.
    expect(notices(t)[1]).toBe('No favourites added: you have them all already');
    expect(storeWrites(t).length - before).toBe(2);
  });

  it('tells the count for each kind alone', async () => {
    // A file with no members at all is a valid backup, so the last case is not refused. It ends in
    // the same message as a file whose members are all kept already.
    const cases: Array<[FavoriteMap<QuoteRecord>, FavoriteMap<string>, string]> = [
      [map([[5, quote(5)]]), {}, '1 quote added to your favourites'],
      [
        {},
        map([
          [1, PIC(1)],
          [2, PIC(2)],
        ]),
        '2 pictures added to your favourites',
      ],
      [{}, {}, 'No favourites added: you have them all already'],
    ];
    for (const [quotes, pictures, message] of cases) {
      const t = createTestApp({ platform: 'IOS' });
      pickFile(t, writeBackup(quotes, pictures, NOW));
      await t.app.importFavorites();
      expect(notices(t)).toEqual([message]);
    }
  });

  it('adds styles after those kept, a taken name as "<name> (2)", and no more than fit', async () => {
    // In the first case "Warm" and "Warm (2)" are both taken, so the file's "Warm" becomes "Warm
    // (3)". "Cool" clashes only with its twin in the same file, so names added a moment earlier
    // count as taken too. In the second, two places are left for five styles: A and B go in, and 3
    // are reported as left out.
    const cases: Array<{
      what: string;
      kept: string[];
      file: string;
      names: string[];
      message: string;
    }> = [
      {
        what: 'clashing names',
        kept: ['Warm', 'Warm (2)'],
        file: writeBackup({}, {}, NOW, [saved('Warm'), saved('Cool'), saved('Cool')]),
        names: ['Warm', 'Warm (2)', 'Warm (3)', 'Cool', 'Cool (2)'],
        message: '3 styles added to your styles',
      },
      {
        what: 'more than there is room for',
        kept: Array.from({ length: MAX_STYLES - 2 }, (_, i) => `Mine ${i + 1}`),
        file: writeBackup(map([[5, quote(5)]]), {}, NOW, [
          saved('A'),
          saved('B'),
          saved('C'),
          saved('D'),
          saved('E'),
        ]),
        names: [...Array.from({ length: MAX_STYLES - 2 }, (_, i) => `Mine ${i + 1}`), 'A', 'B'],
        message:
          '1 quote added to your favourites. 2 styles added to your styles. ' +
          '3 styles were not imported (at most 50 styles are kept)',
      },
      {
        what: 'a version 1 file: its styles member is not looked at',
        kept: ['Warm'],
        file: backupWith({ styles: [saved('Other')] }),
        names: ['Warm'],
        message: '1 quote and 1 picture added to your favourites',
      },
    ];
    for (const { what, kept, file, names, message } of cases) {
      const t = createTestApp();
      // Each save is awaited before the next, so the styles are created in the order of the list,
      // which the expected names depend on.
      for (const name of kept) await t.app.saveStyle(name, LOOK);
      pickFile(t, file);
      await t.app.importFavorites();
      expect({ what, notices: notices(t) }).toEqual({ what, notices: [message] });
      // What a restart reads back.
      const restarted = createTestApp({ seed: t.storage.data });
      // Reading through a second app on the same stored data proves that names and order were
      // stored and not just held in memory.
      expect({ what, names: restarted.app.getStyles().map((e) => e.name) }).toEqual({
        what,
        names,
      });
    }
  });

  it('switches on the hearts of added quotes on open feeds, not those of a favourites list', async () => {
    const t = createTestApp();
    // Each heart starts switched off, so one that is on after the import was switched on by it.
    const heart = (id: string, tag: string): QuoteHeart => ({
      id,
      tag,
      heartActive: false,
      zoomOut: false,
      hidden: false,
    });
    // Quote 13 is not in the imported file. It shows that only the hearts of added quotes change,
    // not the whole feed.
    const home: FeedHearts = {
      feedId: 'f1',
      data: [heart('12', 'home_12'), heart('13', 'home_13')],
    };
    // The same quote as in the home feed, told apart by its tag, which begins with "fav_".
    const fav: FeedHearts = { feedId: 'f2', data: [heart('12', 'fav_12')] };
    t.app.registerFeedHearts(home);
    t.app.registerFeedHearts(fav);
    // Both feeds are registered before the import, since the hearts are switched on while the
    // quotes are merged.
    pickFile(t, writeBackup(map([[12, quote(12)]]), {}, NOW));
    await t.app.importFavorites();
    expect(home.data?.map((h) => h.heartActive)).toEqual([true, false]);
    expect(fav.data?.[0].heartActive).toBe(false);
  });

  // The import writes styles first, then favourites, so a refusal can strike at different depths.
  // Whatever was kept before that point has to be taken back.
  it('a storage that refuses the import is told instead of the count, and nothing of it is kept', async () => {
    // Holds quotes, a picture and a style, so that each of the stores has something to undo.
    const backup = writeBackup(
      map([
        [12, quote(12)],
        [13, quote(13)],
      ]),
      map([[40, PIC(40)]]),
      NOW,
      [saved('Warm')],
    );
    // Refuses only keys with the given ending and passes other writes on to the real method. It is
    // bound first because it is called without its object once the replacement stands in its
    // place.
    const refuseKey = (t: TestApp, suffix: string) => {
      const write = t.storage.write.bind(t.storage);
      // Being async, the replacement turns the throw into a rejected promise, which is how a
      // caller awaiting the write meets the failure.
      t.storage.write = async (key, value) => {
        if (key.endsWith(suffix)) throw new Error('QuotaExceededError');
        return write(key, value);
      };
    };
    // Full from the start, or full only once the styles or the quotes were written.
    const cases: Array<[string, (t: TestApp) => void]> = [
      ['every write refused', (t) => (t.sim.answers.storageWrite = 'fail')],
      ['the quotes refused after the styles were kept', (t) => refuseKey(t, 'favoriteQuotes')],
      [
        'the pictures refused after the quotes were kept',
        (t) => {
          // Here the quotes are already stored when the pictures fail. Only the pictures' key is
          // refused, so the earlier quotes can still be written back, and the restart at the end
          // checks that they were.
          const write = t.storage.write.bind(t.storage);
          t.storage.write = async (key, value) => {
            if (key.endsWith('favoriteImages')) throw new Error('QuotaExceededError');
            return write(key, value);
          };
        },
      ],
    ];
    for (const [what, refuse] of cases) {
      const t = createTestApp({ platform: 'IOS' });
      t.app.addFavoriteQuotes(3, quote(3));
      // Lets the write of quote 3 finish before storage starts refusing. Otherwise the favourite
      // that must survive might never have been stored.
      await t.settle();
      const home: FeedHearts = {
        feedId: 'f1',
        data: [{ id: '12', tag: 'home_12', heartActive: false, zoomOut: false, hidden: false }],
      };
      t.app.registerFeedHearts(home);
      refuse(t);
      pickFile(t, backup);
      await t.app.importFavorites();
      // importFavorites does not wait for removeStyles, so pending work is given time to end
      // before memory and storage are examined.
      await t.settle();
      // Exactly one notice: the count of added favourites must not appear beside the failure.
      expect({ what, notices: notices(t) }).toEqual({
        what,
        notices: [BACKUP_MESSAGES.notSaved],
      });
      expect(Object.keys(t.app.getFavoriteQuotes())).toEqual(['3']);
      expect({ ...t.app.getFavoriteImages() }).toEqual({});
      // Quote 12 was in the refused file, so its heart on the open feed has to be off at the end.
      expect(home.data?.[0].heartActive).toBe(false);
      // When the favourites are refused after the styles were saved, this list is empty only
      // because removeStyles took "Warm" out again.
      expect(t.app.getStyles()).toEqual([]);
      expect(t.ui.busy).toBe(false);
      // A restart finds the favourites kept before the import, and nothing of it.
      const restarted = createTestApp({ seed: t.storage.data });
      expect(Object.keys(restarted.app.getFavoriteQuotes())).toEqual(['3']);
      expect({ ...restarted.app.getFavoriteImages() }).toEqual({});
      expect(restarted.app.getStyles()).toEqual([]);
    }
  });

  it('refuses a bad file with its reason and changes nothing', async () => {
    const good = writeBackup(map([[12, quote(12)]]), map([[40, PIC(40)]]), NOW);
    // Each entry holds a label, a step that arranges the picker, and the notice expected. Quote 12
    // in the second entry is sound, yet it must not be added, because one unusable member refuses
    // the whole file.
    const cases: Array<[string, (t: TestApp) => void, string]> = [
      ['a damaged backup', (t) => pickFile(t, good.slice(0, -30)), REFUSAL_MESSAGES.damaged],
      [
        'one bad member among good ones',
        (t) => pickFile(t, backupWith({ quotes: { 12: quote(12), 13: { id: 13 } } })),
        REFUSAL_MESSAGES.damaged,
      ],
      ['a later version', (t) => pickFile(t, backupWith({ version: 3 })), REFUSAL_MESSAGES.newer],
      [
        'a photograph',
        (t) => {
          t.sim.answers.document = 'cancel';
          // The simulated answer holds text, so the picker itself is replaced to return raw bytes.
          t.host.documentPicker.pick = async () => ({
            name: 'photo.jpg',
            size: 4,
            type: 'image/jpeg',
            // The byte 0xff cannot occur in UTF-8, so the strict decoder throws, backupText gives
            // undefined and the import reports a file that is not a backup.
            read: async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]),
          });
        },
        REFUSAL_MESSAGES['not-backup'],
      ],
      [
        'a text file',
        (t) => pickFile(t, 'to read: Seneca', 'notes.txt'),
        REFUSAL_MESSAGES['not-backup'],
      ],
      [
        'a file too large',
        (t) => {
          // One byte above the limit. The check is "greater than", so a file of exactly
          // BACKUP_MAX_BYTES would still be read.
          t.host.documentPicker.pick = async () => ({
            name: 'huge.json',
            size: BACKUP_MAX_BYTES + 1,
            type: 'application/json',
            // Proves that the size is judged before the content is loaded: had read been called,
            // the notice would be the one for a file that could not be opened.
            read: () => Promise.reject(new Error('must not be read')),
          });
        },
        REFUSAL_MESSAGES['too-large'],
      ],
      [
        'a picker that cannot open',
        (t) => (t.sim.answers.document = 'fail'),
        BACKUP_MESSAGES.notOpened,
      ],
      [
        'a file that cannot be read',
        (t) => {
          // The file is picked and its size passes, and only reading it fails. By then the busy
          // indicator is up, so this path has to take it down again.
          t.host.documentPicker.pick = async () => ({
            name: 'gone.json',
            size: 10,
            type: 'application/json',
            read: () => Promise.reject(new Error('NOT_FOUND_ERR')),
          });
        },
        BACKUP_MESSAGES.notOpened,
      ],
    ];
    for (const [what, arrange, message] of cases) {
      const t = createTestApp();
      t.app.addFavoriteQuotes(3, quote(3));
      // Taken together with the write count before the failure is arranged, so both describe the
      // state that the import must leave untouched.
      const stored = t.app.getSession('favoriteQuotes');
      const writes = storeWrites(t).length;
      arrange(t);
      await t.app.importFavorites();
      expect({ what, notices: notices(t) }).toEqual({ what, notices: [message] });
      expect(Object.keys(t.app.getFavoriteQuotes())).toEqual(['3']);
      expect(Object.keys(t.app.getFavoriteImages())).toEqual([]);
      expect(t.app.getSession('favoriteQuotes')).toBe(stored);
      // Equal text alone would not show a needless write of the same content, so the writes are
      // counted as well.
      expect(storeWrites(t).length).toBe(writes);
      // The busy indicator is down again.
      expect(t.app.openOverlays().busy).toBe(false);
    }
  });

  it('ends quietly when the picker is closed without a file', async () => {
    const t = createTestApp();
    // A cancelled picker yields no file, and importFavorites returns before it raises the busy
    // indicator or shows a notice.
    t.sim.answers.document = 'cancel';
    await t.app.importFavorites();
    expect(notices(t)).toEqual([]);
    expect(t.app.openOverlays().busy).toBe(false);
  });
});

describe('exporting favourites', () => {
  it('on a phone: a file in the cache folder to the share sheet, nothing to the gallery or the ad counter', async () => {
    for (const platform of ['ANDROID', 'IOS'] as const) {
      // The simulated clock is set because the day in the expected file name comes from it.
      const t = createTestApp({ platform, now: NOW });
      t.app.addFavoriteQuotes(12, quote(12));
      t.app.addFavoriteImages(40, PIC(40));
      await t.app.saveStyle('Warm', LOOK);
      // A copy, since the live object would change along with any write and then equal itself.
      const store = { ...t.storage.data };
      await t.app.exportFavorites();

      const path = 'file:///sim/cache/Velmora_favourites_2026-12-31.json';
      expect(t.sim.files.map((f) => f.path)).toEqual([path]);
      expect(t.sim.shares).toEqual([
        { subject: 'Velmora_favourites_2026-12-31.json', files: [path] },
      ]);
      expect(t.sim.gallery).toEqual([]);
      // An export only reads, so the whole store must be as before. Anything counted or saved
      // there along the way would show up here.
      expect(t.storage.data).toEqual(store);
      // Only an outcome of "saved", as from a download, brings the notice of success. The phone's
      // share sheet needs none.
      expect(notices(t)).toEqual([]);
      expect(t.app.openOverlays().busy).toBe(false);

      // The shared file is a backup the other phone reads.
      const text = await t.sim.fileData(path)!.text();
      // An app with no favourites of its own, so everything it holds after the import came from
      // the shared file.
      const other = createTestApp({ platform });
      pickFile(other, text);
      await other.app.importFavorites();
      expect(other.app.getFavoriteQuotes()).toEqual(t.app.getFavoriteQuotes());
      expect({ ...other.app.getFavoriteImages() }).toEqual({ ...t.app.getFavoriteImages() });
      expect(other.app.getStyles()).toEqual(t.app.getStyles());
    }
  });

  it('takes the busy indicator down while the sheet is open; a second tap meanwhile opens no second sheet', async () => {
    const t = createTestApp();
    t.app.addFavoriteQuotes(1, quote(1));
    let sheets = 0;
    // The user leaves the sheet open.
    t.host.share.share = () => {
      sheets++;
      // A promise that never settles stands for a sheet left open. The export that opened it does
      // not settle either.
      return new Promise<void>(() => undefined);
    };
    // Not awaited, as that would hang the test. The call runs without a pause up to the hand-over,
    // so the exporting flag is already set when the second call begins.
    void t.app.exportFavorites();
    // This one can be awaited: it finds the flag set and returns without touching the indicator or
    // making a file.
    await t.app.exportFavorites();
    await t.settle();
    expect(sheets).toBe(1);
    // The indicator goes down through the callback given to handOut, which runs once the file is
    // ready, and not when the sheet is closed.
    expect(t.app.openOverlays().busy).toBe(false);
    expect(notices(t)).toEqual([]);
  });

  it('tells when there is nothing to export or the file cannot be written, and shares nothing', async () => {
    // The picture of the older shape is a favourite, but writeBackup leaves it out. The size is
    // counted on the text read back, so the result is zero members and the same notice as for no
    // favourites.
    const cases: Array<[string, (t: TestApp) => void, string]> = [
      ['no favourites', () => undefined, BACKUP_MESSAGES.nothingToExport],
      [
        'only a picture of the older shape',
        (t) => t.app.addFavoriteImages('old.jpg', '15'),
        BACKUP_MESSAGES.nothingToExport,
      ],
      ['no cache folder', (t) => favourite(t, 'directory'), BACKUP_MESSAGES.notExported],
      ['no file', (t) => favourite(t, 'getFile'), BACKUP_MESSAGES.notExported],
      ['no writer', (t) => favourite(t, 'fileWriter'), BACKUP_MESSAGES.notExported],
    ];
    function favourite(t: TestApp, failing: 'directory' | 'getFile' | 'fileWriter'): void {
      // Without a favourite the export would stop at "nothing to export" and never reach the file
      // step that is meant to fail.
      t.app.addFavoriteQuotes(1, quote(1));
      t.sim.answers[failing] = 'fail';
    }
    for (const [what, arrange, message] of cases) {
      const t = createTestApp();
      arrange(t);
      await t.app.exportFavorites();
      expect({ what, notices: notices(t), shares: t.sim.shares }).toEqual({
        what,
        notices: [message],
        shares: [],
      });
      expect(t.app.openOverlays().busy).toBe(false);
    }
  });

  it('in the browser build: a download of the file, and a notice on screen', async () => {
    const saved: Array<{ name: string; type: string; text: string }> = [];
    // saveAs returns nothing, while reading the blob's text takes time. The promises are collected
    // here so the test can wait for them before looking at what was saved.
    const pending: Array<Promise<void>> = [];
    const webFiles: WebFileService = {
      saveAs(data, name) {
        pending.push(data.text().then((text) => void saved.push({ name, type: data.type, text })));
      },
      shareFile: async () => false,
      shareFiles: async () => false,
      fetchBlob: () => Promise.reject(new Error('unused')),
    };
    const shown: string[] = [];
    const { host } = createTestApp({ now: NOW });
    const quotes = map([[12, quote(12)]]);
    // Built directly from its needs, with the browser's hand-over in place of the phone's. The
    // merge and style functions are stubs, since an export only reads favourites and styles.
    const backup = createFavoritesBackup({
      host: { ...host, handOver: createBrowserHandOver(webFiles) },
      config: { app_name: 'Velmora' } as never,
      showNotice: (message) => void shown.push(message),
      show: () => undefined,
      hide: () => undefined,
      getFavoriteQuotes: () => quotes,
      getFavoriteImages: () => ({}),
      mergeFavorites: async () => ({ quotes: [], pictures: [], saved: true }),
      getStyles: () => [],
      mergeStyles: async () => ({ added: [], leftOut: 0, saved: true }),
      removeStyles: () => undefined,
    });
    await backup.exportFavorites();
    await Promise.all(pending);
    // The notice follows from handOut answering "saved", which a download does and a share sheet
    // does not.
    expect(shown).toEqual([BACKUP_MESSAGES.exported]);
    expect(saved.map((s) => [s.name, s.type])).toEqual([
      ['Velmora_favourites_2026-12-31.json', 'application/json'],
    ]);
    const reading = readBackup(saved[0].text);
    // If the text were refused, the left side would be false and the comparison would fail, so no
    // separate check of ok is needed.
    expect(reading.ok && reading.backup.quotes).toEqual(quotes);
  });
});
