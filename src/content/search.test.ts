/*
 * Checks the quote search from its word rules up to the whole screen. The first groups call the
 * matching, range and recent-search functions directly, mostly from tables in which a row holds
 * the input and the expected result. The later group opens a search state over a simulated phone,
 * whose clock moves as the tests advance it, and a scripted server that records what it was asked.
 * There a test types or submits a text, advances the clock past the quiet time and the answer
 * delay, then reads the state, so the order of the calls and the exact milliseconds matter.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers/testApp';
import { decode } from '../shell/helpers';
import {
  cleanRanges,
  createSearchState,
  markedPieces,
  matchQuote,
  openSearch,
  queryWords,
  recentSearches,
  rememberSearch,
  retrySearch,
  searchInfiniteScroll,
  searchInput,
  searchPhase,
  showsSearchRetry,
  submitSearch,
  clearRecent,
  keepShownSearch,
  removeRecentSearch,
  RECENT_SEARCHES_KEY,
  type Range,
  type SearchState,
} from './search';

const API = 'http://server.test/api/';
/**
 * The delay of an answer from serve unless a test names another for that text. Tests advance the
 * clock by this much after a search is sent, so its answer has been handled before they look at
 * the state.
 */
const ANSWER_MS = 10;

/** The text a record's pieces mark, in order. */
const marked = (pieces: { text: string; marked: boolean }[]) =>
  pieces.filter((p) => p.marked).map((p) => p.text);

// Both sides are folded before they are compared, but the ranges point into the text as written.
// "run water" fails on "running water" because "run" is not the last word and must equal a whole
// word; "water run" succeeds because "run" is last and "running" starts with it.
describe('word matching: folding and the last word as a prefix', () => {
  // [quote, author, query, the words marked in the quote and in the author, or null: no match]
  const table: Array<[string, string, string, [string[], string[]] | null]> = [
    ['Love is patient', 'Paul', 'lov', [['Love'], []]],
    ['Love is patient', 'Paul', 'LOVE', [['Love'], []]],
    ['I love lovers who loved', 'x', 'lov', [['love', 'lovers', 'loved'], []]],
    ['A café in Paris', 'x', 'cafe', [['café'], []]],
    ['A cafe in Paris', 'x', 'CAFÉ', [['cafe'], []]],
    // A decomposed accent (e + combining acute) is the same word as the composed one.
    ['A cafe\u0301 in Paris', 'x', 'café', [['cafe\u0301'], []]],
    ['Crème brûlée', 'x', 'creme brul', [['Crème', 'brûlée'], []]],
    // Every word must be found, in any order, in the quote or the author.
    ['time flies', 'Seneca', 'seneca time', [['time'], ['Seneca']]],
    ['time flies', 'Seneca', 'time seneca', [['time'], ['Seneca']]],
    ['time flies', 'Seneca', 'time cicero', null],
    // Only the last word is a prefix; the others are whole words, and nothing is stemmed.
    ['running water', 'x', 'run water', null],
    ['running water', 'x', 'water run', [['running', 'water'], []]],
    ['the runner ran', 'x', 'run', [['runner'], []]],
    // A last word of one character is a whole word only.
    ['I am an idle man', 'x', 'a', null],
    ['I am a man', 'x', 'A', [['a'], []]],
    ['I am an idle man', 'x', 'i', [['I'], []]],
    // No word is dropped: short and common words must be found too.
    [
      'To be, or not to be',
      'Shakespeare',
      'to be or not to be',
      [['To', 'be', 'or', 'not', 'to', 'be'], []],
    ],
    ['To be, or not to be', 'Shakespeare', 'to be or never', null],
    // Punctuation and quote marks part words and are not searched.
    ['"Carpe diem!" — seize it', 'Horace', '"carpe diem"', [['Carpe', 'diem'], []]],
    // An apostrophe inside a word belongs to it, and is dropped when folded.
    ["don't panic", 'x', 'dont', [["don't"], []]],
    ['Don’t panic', 'x', "don't pan", [['Don’t', 'panic'], []]],
    ["don't panic", 'x', 'don t', null],
    // Letters that do not decompose are read as the server reads them; ligatures made plain.
    ['Die Straße', 'Søren Kierkegaard', 'strasse soren', [['Straße'], ['Søren']]],
    ['A ﬁne day', 'Łukasz', 'fine luk', [['ﬁne'], ['Łukasz']]],
    ['hope', 'x', '***', null],
    ['hope', 'x', '', null],
    // Emoji and other symbols are no words; the ranges count UTF-16 code units.
    ['😀 joy 😀 joyful', 'x', 'joy', [['joy', 'joyful'], []]],
    ['שלום עולם', 'x', 'עול', [['עולם'], []]],
  ];
  for (const [quote, author, query, want] of table) {
    it(`${JSON.stringify(query)} in ${JSON.stringify(quote)}`, () => {
      const match = matchQuote(quote, author, queryWords(query));
      // A failed match is undefined, not a match with empty ranges. An author without hits is an
      // empty list inside a match, so the two cases must be told apart before the ranges are read.
      if (want === null) {
        expect(match).toBeUndefined();
        return;
      }
      expect(match).toBeDefined();
      // Comparing the cut-out text rather than offsets shows that the ranges fit the unfolded
      // text. In "😀 joy 😀 joyful" each emoji takes two code units, so the ranges are [3, 6) and
      // [10, 16); counting characters instead would cut the wrong letters.
      expect([
        marked(markedPieces(quote, match!.quote)),
        marked(markedPieces(author, match!.author)),
      ]).toEqual(want);
    });
  }
});

// cleanRanges clamps a span before it tests for emptiness, then sorts, then joins. With [0, 5],
// [3, 8], [8, 9] the second starts inside the first and gives [0, 8]; the third starts exactly at
// 8, which counts as touching, and gives [0, 9]. The sort has to come first because a span is
// compared only with the last one joined.
describe('the ranges of an answer as a card draws them', () => {
  const table: Array<[string, unknown, number, Range[]]> = [
    [
      'in order',
      [
        [0, 4],
        [8, 10],
      ],
      20,
      [
        [0, 4],
        [8, 10],
      ],
    ],
    [
      'sorted',
      [
        [8, 10],
        [0, 4],
      ],
      20,
      [
        [0, 4],
        [8, 10],
      ],
    ],
    [
      'overlaps joined',
      [
        [0, 5],
        [3, 8],
        [8, 9],
      ],
      20,
      [[0, 9]],
    ],
    [
      'clamped to the text',
      [
        [-3, 2],
        [18, 40],
      ],
      20,
      [
        [0, 2],
        [18, 20],
      ],
    ],
    [
      'empty and reversed spans left out',
      [
        [4, 4],
        [6, 5],
      ],
      20,
      [],
    ],
    ['wrong shapes left out', [[1, 2, 3], ['0', 2], [1.5, 3], null, 7, [2, 3]], 20, [[2, 3]]],
    ['not a list', { quote: [[0, 1]] }, 20, []],
    ['nothing', undefined, 20, []],
  ];
  for (const [name, value, length, want] of table) {
    it(name, () => expect(cleanRanges(value, length)).toEqual(want));
  }

  // markedPieces relies on sorted, separate ranges, which is why they pass through cleanRanges
  // first. Here the cuts fall at 4, 10 and 15; the first range starts at 0, so no empty piece
  // comes before "Love", and the tail is what follows 15.
  it('cuts the text into pieces that put it back together', () => {
    const text = 'Love all, trust a few';
    const pieces = markedPieces(
      text,
      cleanRanges(
        [
          [0, 4],
          [10, 15],
        ],
        text.length,
      ),
    );
    expect(pieces.map((p) => p.text).join('')).toBe(text);
    expect(pieces).toEqual([
      { text: 'Love', marked: true },
      { text: ' all, ', marked: false },
      { text: 'trust', marked: true },
      { text: ' a few', marked: false },
    ]);
  });

  it('never turns a range into markup: the marked text is the text as it stands', () => {
    const text = '<b>bold</b> & <i>more</i>';
    // The range covers the 11 characters of "<b>bold</b>", tags included, so the tags must come
    // back as plain characters inside one marked piece.
    const pieces = markedPieces(text, cleanRanges([[0, 11]], text.length));
    expect(pieces[0]).toEqual({ text: '<b>bold</b>', marked: true });
  });
});

describe('recent searches', () => {
  // After the loop "word 12" to "word 3" remain. "Café" pushes out "word 3", the repeated "word
  // 12" only moves to the front, and "CAFE" replaces "Café" because both fold to "cafe". That
  // leaves "CAFE" and nine words, down to "word 4", with the newest spelling kept.
  it('keeps the last ten, newest first, each once whatever its case or accents', () => {
    const t = createTestApp();
    for (let i = 1; i <= 12; i++) rememberSearch(t.app, 'word ' + i);
    rememberSearch(t.app, 'Café');
    rememberSearch(t.app, 'word 12');
    rememberSearch(t.app, 'CAFE');
    const kept = recentSearches(t.app);
    expect(kept).toEqual([
      'CAFE',
      'word 12',
      'word 11',
      'word 10',
      'word 9',
      'word 8',
      'word 7',
      'word 6',
      'word 5',
      'word 4',
    ]);
    // The list must also be in the store, since a new search state reads it from there. The stored
    // key carries a prefix that the search code does not pass itself.
    expect(JSON.parse(t.storage.data['Velmora_' + RECENT_SEARCHES_KEY])).toEqual(kept);
  });

  // The three values take different ways out: the first does not parse, the second parses but is
  // no list, and the third is a list from which the number, the empty text and the null are
  // filtered.
  it.each([['not json'], ['{"a":1}'], ['[1, "ok", "", null]']])(
    'reads a damaged stored value %s as what it can',
    (stored) => {
      const t = createTestApp({ seed: { ['Velmora_' + RECENT_SEARCHES_KEY]: stored } });
      expect(recentSearches(t.app)).toEqual(stored.includes('ok') ? ['ok'] : []);
    },
  );
});

// ---------------------------------------------------------------------------------------------
// The screen over the simulated phone and a scripted server

interface Server {
  /** Every search asked for, as the text the server saw. */
  asked: string[];
}

/**
 * A minimal record. The name is in lower case so that the capitals of the author line can be seen,
 * and extra is spread last so that it can add or replace fields.
 */
function quote(id: number, text: string, extra: Record<string, unknown> = {}) {
  return { id, quote: text, name: 'ann lee', ...extra };
}

/** A server whose answer for "q" lists records with the word "love" marked, two pages of it. */
function serve(t: TestApp, options: { delays?: Record<string, number> } = {}): Server {
  // The same object is returned to the test and filled by the route, so asked can be read again
  // after each step.
  const server: Server = { asked: [] };
  // With a single photograph in the palette, the picture a card is dressed with is known in
  // advance.
  t.http.route('GET', /json\/fonts\.json/, { json: { fonts: ['Geo'], bg_images: ['3.jpg'] } });
  t.http.route('GET', /searchQuotes/, (req) => {
    const url = new URL(req.url);
    const q = url.searchParams.get('q') ?? '';
    const page = Number(url.searchParams.get('page') ?? '1');
    server.asked.push(page > 1 ? `${q} #${page}` : q);
    // Only the first page names a next one, so a search ends after two pages of two records.
    const next =
      page === 1 ? API + 'velmora/searchQuotes?q=' + encodeURIComponent(q) + '&page=2' : null;
    // The ids are 11 and 12 on page 1 and 21 and 22 on page 2, so pages never share a record. The
    // ranges cover "love" in either quote, and [0, 3) covers "ann" in the first author.
    return {
      delayMs: options.delays?.[q] ?? ANSWER_MS,
      json: {
        quotes: {
          data: [
            quote(page * 10 + 1, 'I love ' + q, { match: { quote: [[2, 6]], author: [[0, 3]] } }),
            quote(page * 10 + 2, 'love is ' + q, { match: { quote: [[0, 4]], author: [] } }),
          ],
          next_page_url: next,
        },
      },
    };
  });
  return server;
}

function open(t: TestApp): { state: SearchState; close: () => void } {
  const state = createSearchState(t.app);
  const close = openSearch(t.app, state);
  return { state, close };
}

describe('the search screen', () => {
  it('searches after two characters and 200 ms of quiet, on the host clock', async () => {
    const t = createTestApp();
    const server = serve(t);
    const { state } = open(t);
    // One character is below the type-ahead minimum, so no wait starts, however long the clock
    // runs.
    searchInput(t.app, state, 'l');
    await t.clock.advanceAsync(1000);
    expect(server.asked).toEqual([]);
    searchInput(t.app, state, 'lo');
    await t.clock.advanceAsync(150);
    // This keystroke comes 150 ms into the wait for "lo" and starts it over. Without the restart
    // "lo" would be sent 50 ms later; instead nothing goes out for 199 ms and "lov" goes at 200.
    searchInput(t.app, state, 'lov');
    await t.clock.advanceAsync(199);
    expect(server.asked).toEqual([]);
    await t.clock.advanceAsync(1);
    expect(server.asked).toEqual(['lov']);
    await t.clock.advanceAsync(ANSWER_MS);
    expect(searchPhase(state)).toBe('results');
    expect(state.data?.map((c) => marked(c.quotePieces))).toEqual([['love'], ['love']]);
    // The author line's ranges count in the name, shown with capitals.
    expect(marked(state.data![0].authorPieces)).toEqual(['Ann']);
    // Typing the same text again asks nothing more; emptying the field shows the recent list.
    searchInput(t.app, state, 'lov ');
    await t.clock.advanceAsync(500);
    expect(server.asked).toEqual(['lov']);
    searchInput(t.app, state, '  ');
    expect(searchPhase(state)).toBe('recent');
  });

  it('drops an older answer that arrives after a later one', async () => {
    const t = createTestApp();
    const server = serve(t, { delays: { slow: 1000 } });
    const { state } = open(t);
    submitSearch(t.app, state, 'fast');
    await t.clock.advanceAsync(ANSWER_MS);
    submitSearch(t.app, state, 'slow');
    await t.clock.advanceAsync(10);
    // The results shown stay while the next search is on its way, and no longer page.
    expect(state.pending).toBe(true);
    expect(state.data).toHaveLength(2);
    // Starting a search resets the paging fields, because the next page of the list still shown
    // belongs to the search before.
    expect(searchInfiniteScroll(t.app, state)).toBe(false);
    submitSearch(t.app, state, 'fast');
    // Long enough for the slow answer to arrive as well, about 990 ms after this "fast" was sent.
    // It carries serial 2 while the state is at 3, so it is dropped.
    await t.clock.advanceAsync(2000);
    expect(state.pending).toBe(false);
    expect(server.asked).toEqual(['fast', 'slow', 'fast']);
    expect(state.data?.map((c) => c.record.quote)).toEqual(['I love fast', 'love is fast']);
  });

  it('drops the ranges before a record is dressed: hearts, favourites and the editor never see them', async () => {
    const t = createTestApp();
    serve(t);
    const { state } = open(t);
    submitSearch(t.app, state, 'love');
    await t.clock.advanceAsync(ANSWER_MS);
    const card = state.data![0];
    // The ranges are taken off before the record is encoded. Otherwise they would travel in the
    // encoded copy, which the heart tap below receives, and end up stored with the favourite.
    expect(card.record).not.toHaveProperty('match');
    expect(decode(card.encoded)).not.toHaveProperty('match');
    // Dressed as a feed card: a photograph of the palette and a font.
    expect(card.record).toMatchObject({ image_name: '3.jpg', fonts: expect.any(String) });
    t.app.quoteHeartTap(card, decode(card.encoded) as typeof card.record);
    expect(t.app.getFavoriteQuotes()[card.id]).not.toHaveProperty('match');
    expect(t.app.findQuoteHeart(state.feedId, 0)).toBe(card);
  });

  it('pages at the list end, offers "Tap to retry" for a failed page, and drops a page of a replaced search', async () => {
    const t = createTestApp();
    const server = serve(t);
    const { state } = open(t);
    submitSearch(t.app, state, 'love');
    await t.clock.advanceAsync(ANSWER_MS);
    // The failed page leaves the first page's cards and its next address in place, which is what
    // makes a retry possible.
    t.sim.fire('offline');
    expect(searchInfiniteScroll(t.app, state)).toBe(true);
    await t.settle();
    expect(showsSearchRetry(state)).toBe(true);
    t.sim.fire('online');
    await t.clock.advanceAsync(ANSWER_MS);
    // Coming online asked for the page again without a tap, through the listener set by
    // openSearch. The attempt made offline never reached the server, so page 2 appears once.
    expect(server.asked).toEqual(['love', 'love #2']);
    expect(state.data).toHaveLength(4);
    expect(showsSearchRetry(state)).toBe(false);
    // A page asked for just before another search is dropped when it comes.
    submitSearch(t.app, state, 'hope');
    await t.clock.advanceAsync(ANSWER_MS);
    expect(searchInfiniteScroll(t.app, state)).toBe(true);
    // Sent before the clock moves, so the second page of "hope" is still on its way. Its stale
    // check holds the serial of "hope", which this search has outdated; without it those records
    // would be added to the cards of "joy".
    submitSearch(t.app, state, 'joy');
    await t.clock.advanceAsync(100);
    expect(state.data?.map((c) => c.record.quote)).toEqual(['I love joy', 'love is joy']);
  });

  // The last reply has a success status, but its data is a text and not a list, so the answer is
  // refused when its page is read. It must end in the same failed state as the error statuses, not
  // as an empty result.
  it.each([
    ['a failed answer', { status: 500, json: { error: 'x' } }],
    ['a refused text', { status: 400, json: { error: 'bad' } }],
    ['an answer without its list', { json: { quotes: { data: 'no' } } }],
  ])('shows its failed state for %s, and "Try again" asks again', async (_, reply) => {
    const t = createTestApp();
    // The route reads this for each request, so the same search can fail first and succeed when it
    // is asked again.
    let fail = true;
    t.http.route('GET', /searchQuotes/, () =>
      fail ? reply : { json: { quotes: { data: [quote(1, 'hope')], next_page_url: null } } },
    );
    const { state } = open(t);
    submitSearch(t.app, state, 'hope');
    await t.settle();
    expect(searchPhase(state)).toBe('failed');
    fail = false;
    retrySearch(t.app, state);
    await t.settle();
    expect(searchPhase(state)).toBe('results');
  });

  it('says so when nothing matches, and tells an over-long text instead of sending it', async () => {
    const t = createTestApp();
    const asked: string[] = [];
    t.http.route('GET', /searchQuotes/, (req) => {
      asked.push(req.url);
      return { json: { quotes: { data: [], next_page_url: null } } };
    });
    const { state } = open(t);
    submitSearch(t.app, state, 'zzzz');
    await t.settle();
    expect(searchPhase(state)).toBe('empty');
    const long = 'a'.repeat(101);
    searchInput(t.app, state, long);
    // The state already notes the text as too long, so typing on stays silent. submitSearch asks
    // for the notice regardless, which gives the second toast.
    searchInput(t.app, state, long + 'b');
    await t.clock.advanceAsync(1000);
    expect(submitSearch(t.app, state, long)).toBe(false);
    expect(asked).toHaveLength(1);
    // Told once while typing on, and again when sent.
    expect(t.sim.toasts.map((toast) => toast.text)).toEqual([
      'Search text too long',
      'Search text too long',
    ]);
  });

  it('offline searches the favourites on the phone, and the next search online goes to the server', async () => {
    const t = createTestApp();
    const server = serve(t);
    t.app.addFavoriteQuotes(5, quote(5, 'Crème de la crème', { image_name: '2.jpg' }));
    t.app.addFavoriteQuotes(6, quote(6, 'Nothing here'));
    t.app.addFavoriteQuotes(7, { ...quote(7, 'a cream puff'), name: 'Creme Author' });
    const { state } = open(t);
    t.sim.fire('offline');
    searchInput(t.app, state, 'cre');
    await t.clock.advanceAsync(200);
    expect(server.asked).toEqual([]);
    expect(state.offline).toBe(true);
    // Matched on the phone: "cre" is the last word and so a prefix. It finds both spellings in
    // record 5, and "cream" and the author "Creme" in record 7, while record 6 has no such word
    // and is left out.
    expect(state.data?.map((c) => [c.id, marked(c.quotePieces), marked(c.authorPieces)])).toEqual([
      ['5', ['Crème', 'crème'], []],
      ['7', ['cream'], ['Creme']],
    ]);
    expect(state.data?.every((c) => c.heartActive)).toBe(true);
    t.sim.fire('online');
    submitSearch(t.app, state, 'crem');
    // Results from the favourites are cleared at once when a search goes to the server, unlike
    // server results, which stay until the next answer.
    expect(searchPhase(state)).toBe('loading');
    await t.clock.advanceAsync(ANSWER_MS);
    expect(server.asked).toEqual(['crem']);
    expect(state.offline).toBe(false);
  });

  it('keeps a typed search among the recent ones when the screen is left with its results', async () => {
    const t = createTestApp();
    serve(t);
    t.http.route('GET', /searchQuotes\?.*q=zz/, {
      json: { quotes: { data: [], next_page_url: null } },
    });
    const { state } = open(t);
    searchInput(t.app, state, 'zz');
    await t.clock.advanceAsync(200 + ANSWER_MS);
    // The search for "zz" found nothing, so the phase is not "results" and the text is not kept.
    // Typing alone does not add to the recent searches either.
    keepShownSearch(t.app, state);
    expect(recentSearches(t.app)).toEqual([]);
    searchInput(t.app, state, 'hope');
    await t.clock.advanceAsync(200 + ANSWER_MS);
    keepShownSearch(t.app, state);
    expect(recentSearches(t.app)).toEqual(['hope']);
  });

  it('keeps a sent search among the recent ones; one can be removed, or all cleared', () => {
    const t = createTestApp();
    serve(t);
    const { state } = open(t);
    submitSearch(t.app, state, 'hope');
    submitSearch(t.app, state, 'joy');
    expect(state.recent).toEqual(['joy', 'hope']);
    removeRecentSearch(t.app, state, 'joy');
    // A fresh state reads its list from the store, so this shows that the removal was saved and
    // not only made in the open page's state.
    expect(createSearchState(t.app).recent).toEqual(['hope']);
    clearRecent(t.app, state);
    expect(createSearchState(t.app).recent).toEqual([]);
  });

  it('a page closed with a search waiting or on its way changes nothing', async () => {
    const t = createTestApp();
    const server = serve(t);
    const { state, close } = open(t);
    searchInput(t.app, state, 'hope');
    // Closing cancels the running wait, so the search is never sent. The closed mark it also sets
    // makes answers that come later count as stale.
    close();
    await t.clock.advanceAsync(1000);
    expect(server.asked).toEqual([]);
    expect(state.data).toBeUndefined();
  });
});
