/**
 * The quote search's words, the same over either store: how a text is cut into words and folded
 * (case and marks), the stems, how a search text is read (words, the last one also a prefix,
 * quoted phrases), how the matches are ranked and which words of a record matched.
 *
 * Both stores index what `indexWords` gives (the folded words and their stems, never the raw
 * text) and are asked with queries built here from folded words alone, so no text of a request
 * reaches a query parser, and both find the same records.
 */
import { porterStem } from './porter';

/** A word of a text: where it stands (UTF-16 offsets, as JavaScript counts) and its folded form. */
export interface TextWord {
  start: number;
  end: number;
  folded: string;
}

/**
 * A word: letters and digits with the marks on them; an apostrophe between two of them is part
 * of the word and is dropped when it is folded ("don't" is "dont", "people's" is "peoples").
 */
const WORD = /[\p{L}\p{N}][\p{L}\p{N}\p{M}]*(?:['’ʼ][\p{L}\p{N}][\p{L}\p{N}\p{M}]*)*/gu;
/**
 * Letters that no decomposition takes apart, with the letters they are read as (as PostgreSQL's
 * unaccent rules read them): "<as>:<letters>" groups. The modifier letters of the first group
 * (primes, apostrophes, length marks) are dropped.
 */
const LETTER_GROUPS =
  ':ʹʺʻʼʽˆˈˋː a:ⱥᴀᶏ aa:ꜳ ae:æᴁ ao:ꜵ au:ꜷ av:ꜹꜻ ay:ꜽ b:ƀɓƃʙᴃᵬᶀ c:ƈȼɕᴄꞓ d:ðđɖɗƌȡᴅᴆᵭᶁᶑꝱꝺ db:ȸ ' +
  'dz:ʣʥ e:ɛɇᴇᶒᶓⱸ f:ƒᵮᶂꜰꝼ g:ɠǥɡɢʛᶃꞡ h:ħɦɧʜⱨ hv:ƕ i:ıɩɨɪᵻᶖ j:ȷɉɟʝᴊ k:ƙᴋᶄⱪꝁꝃꝅꞣ ' +
  'l:łƚȴɫɬɭʟᴌᶅⱡꝇꝉꝲ ll:ỻ ls:ʪ lz:ʫ m:ɱᴍᵯᶆꝳ n:ŋɲƞȵɳɴᵰᶇꝴꞑꞥ o:øᴏⱺꝋꝍ oe:œɶ oi:ƣ oo:ꝏ p:ƥᴘᵱᵽᶈꝑꝓꝕ ' +
  'q:ĸʠꝗꝙ qp:ȹ r:ɍɼɽɾʀᵲᵳᶉꝵꝶꞧ s:ȿʂᵴᶊẜẝꜱꞩ ss:ß t:ŧƫƭʈȶⱦᴛᵵꝷꞇ th:þᵺꝥꝧ ts:ʦ u:ʉᴜᵾᶙ ue:ᵫ ' +
  'v:ʋᴠᶌỽⱱⱴꝟ vy:ꝡ w:ᴡⱳ x:ᶍ y:ƴɏʏỿ z:ƶȥɀʐʑᴢᵶᶎⱬ';
const LETTERS = new Map<string, string>(
  LETTER_GROUPS.split(' ').flatMap((group) => {
    const [as, letters] = group.split(':');
    return Array.from(letters, (letter): [string, string] => [letter, as]);
  }),
);
const SPECIAL = new RegExp(`[${[...LETTERS.keys()].join('')}]`, 'gu');
/** What folding leaves of a word: letters and digits only. */
const NOT_WORD = /[^\p{L}\p{N}]/gu;
/** A word that folds to itself once in lower case. */
const PLAIN = /^[a-z0-9]+$/;
// Folds and stems of the words seen, kept so that a seed of a million quotes works out each word
// once. Bounded: search texts may bring any words.
const folds = new Map<string, string>();
const stems = new Map<string, string>();
const MAX_KEPT = 200_000;
/** The longest folded word the index keeps; a longer one is not searchable. */
export const MAX_WORD = 100;

/**
 * A word folded: lower case, its letters decomposed and their marks dropped, compatibility forms
 * made plain (ligatures, full-width and superscript letters), apostrophes removed. "Café" and
 * "CAFE" fold alike.
 */
export function foldWord(word: string): string {
  const lower = word.toLowerCase();
  if (PLAIN.test(lower)) return lower;
  let folded = folds.get(word);
  if (folded === undefined) {
    const plain = lower.normalize('NFKD').toLowerCase().replace(NOT_WORD, '');
    folded = plain.replace(SPECIAL, (c) => LETTERS.get(c) ?? c);
    if (folds.size >= MAX_KEPT) folds.clear();
    folds.set(word, folded);
  }
  return folded;
}

const NON_ASCII = /[^\u0020-\u007e]/;
const APOSTROPHE = 39;
const isAsciiWordChar = (c: number) =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57);

/** textWords for a text of ASCII alone (most quotes), without the Unicode pattern. */
function asciiWords(text: string): TextWord[] {
  const words: TextWord[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (!isAsciiWordChar(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const start = i;
    for (;;) {
      while (i < n && isAsciiWordChar(text.charCodeAt(i))) i++;
      if (
        i + 1 < n &&
        text.charCodeAt(i) === APOSTROPHE &&
        isAsciiWordChar(text.charCodeAt(i + 1))
      ) {
        i++;
        continue;
      }
      break;
    }
    const lower = text.slice(start, i).toLowerCase();
    const folded = lower.includes("'") ? lower.replace(/'/g, '') : lower;
    if (folded.length <= MAX_WORD) words.push({ start, end: i, folded });
  }
  return words;
}

/** The words of a text, with where each stands; one whose folded form is too long is left out. */
export function textWords(text: string): TextWord[] {
  if (!NON_ASCII.test(text)) return asciiWords(text);
  const words: TextWord[] = [];
  for (const m of text.matchAll(WORD)) {
    const folded = foldWord(m[0]);
    if (folded === '' || folded.length > MAX_WORD) continue;
    words.push({ start: m.index, end: m.index + m[0].length, folded });
  }
  return words;
}

/** The stem of a folded word (the Porter stemmer; no word is dropped as a stop word). */
export function stemOf(folded: string): string {
  let stem = stems.get(folded);
  if (stem === undefined) {
    stem = porterStem(folded);
    if (stems.size >= MAX_KEPT) stems.clear();
    stems.set(folded, stem);
  }
  return stem;
}

/** What the stores index of a quote: its folded words and their stems, each a text of words. */
export interface IndexedWords {
  quoteWords: string;
  quoteStems: string;
  authorWords: string;
  authorStems: string;
}

export function indexWords(quote: string, author: string): IndexedWords {
  const q = textWords(quote).map((w) => w.folded);
  const a = textWords(author).map((w) => w.folded);
  return {
    quoteWords: q.join(' '),
    quoteStems: q.map(stemOf).join(' '),
    authorWords: a.join(' '),
    authorStems: a.map(stemOf).join(' '),
  };
}

/** A part of a search text: a word, matched by its stem (the last one also as a prefix), or a phrase. */
export type SearchTerm =
  | { kind: 'word'; word: string; stem: string; prefix: boolean }
  | { kind: 'phrase'; words: string[] };

/** A search text as the stores are asked it; no terms when it holds no word at all. */
export interface QuoteQuery {
  terms: SearchTerm[];
}

/** The shortest last word that also matches as the beginning of longer words, in characters. */
export const MIN_PREFIX = 2;

/** Quotation marks that open or close a phrase. */
const QUOTE_MARKS = /["“”„«»]/;

/**
 * Reads a search text: every word must match, in any order; a part between quotation marks is a
 * phrase, its words in that order and unstemmed; the last word, when the text does not end in
 * a phrase, also matches as the beginning of a word. A quotation mark without its pair is
 * ignored. Everything but words (punctuation, symbols, emoji) only separates them.
 */
export function parseQuery(text: string): QuoteQuery {
  const parts = text.split(QUOTE_MARKS);
  // Parts alternate outside, inside, outside …; with an odd number of marks the last one has
  // no pair, and what follows it is read as outside.
  const paired = parts.length % 2 === 1 ? parts.length : parts.length - 1;
  const terms: SearchTerm[] = [];
  const words = (part: string) => textWords(part).map((w) => w.folded);
  parts.forEach((part, i) => {
    const inside = i % 2 === 1 && i < paired;
    if (inside) {
      const phrase = words(part);
      if (phrase.length) terms.push({ kind: 'phrase', words: phrase });
      return;
    }
    for (const word of words(part)) {
      terms.push({ kind: 'word', word, stem: stemOf(word), prefix: false });
    }
  });
  // The last word, typed or being typed, also matches longer words (not when a phrase ends it).
  // A single character does not: it begins a large share of all words, and the app searches
  // as one types from the second character on.
  const last = terms[terms.length - 1];
  if (last?.kind === 'word' && [...last.word].length >= MIN_PREFIX) {
    terms[terms.length - 1] = { ...last, prefix: true };
  }
  return { terms };
}

/** A quoted word for either query language: the words hold letters and digits only. */
const quoted = (word: string) => `"${word}"`;

/**
 * The FTS5 query of a search over the file's index (quote_index): a word by its stem in any
 * column (a stem or a word), the last one also as the beginning of any, a phrase in the word
 * columns of the quote or of the author. Undefined when there is nothing to search for.
 */
export function ftsQuery({ terms }: QuoteQuery): string | undefined {
  if (terms.length === 0) return undefined;
  const parts = new Set<string>();
  for (const term of terms) {
    if (term.kind === 'phrase') {
      parts.add(`{quote_words author_words} : ${quoted(term.words.join(' '))}`);
    } else if (term.prefix) {
      parts.add(`(${quoted(term.stem)} OR ${quoted(term.word)}*)`);
    } else {
      parts.add(quoted(term.stem));
    }
  }
  return [...parts].join(' AND ');
}

/**
 * The text-search queries of a search over PostgreSQL, for to_tsquery with the store's own
 * configurations: `stems` (the words, stemmed there, all required), `last` (the last word,
 * by its stem or, in `prefix`, as the beginning of a stem or a word) and `phrases` (each in the
 * quote's words, weight D, or the author's, weight A). Each is undefined when the search has
 * none. A word is looked up among the stems and the words alike, as over the file.
 */
export function tsQueries({ terms }: QuoteQuery): {
  stems?: string;
  last?: string;
  prefix?: string;
  phrases?: string;
} {
  const words = new Set<string>();
  const phrases: string[] = [];
  let last: string | undefined;
  for (const term of terms) {
    if (term.kind === 'word' && term.prefix) last = term.word;
    else if (term.kind === 'word') words.add(term.word);
    else if (term.words.length === 1) phrases.push(`'${term.words[0]}'`);
    else {
      const at = (weight: string) => term.words.map((w) => `'${w}':${weight}`).join(' <-> ');
      phrases.push(`((${at('D')}) | (${at('A')}))`);
    }
  }
  return {
    stems: words.size ? [...words].map((w) => `'${w}'`).join(' & ') : undefined,
    last: last === undefined ? undefined : `'${last}'`,
    prefix: last === undefined ? undefined : `'${last}':*`,
    phrases: phrases.length ? phrases.join(' & ') : undefined,
  };
}

/** Matches of one search the stores serve at most; the total a search tells is bounded by it. */
export const MAX_MATCHES = 2000;
/**
 * How many matches are ranked by relevance: the first RANKED matches in id order. Past them a
 * search's matches follow in id order (only a word in a large share of the quotes has more).
 */
export const RANKED = 300;

/** A text's words with their stems, each stem looked up once. */
interface Words {
  words: TextWord[];
  stems: string[];
}

interface Scored {
  id: number;
  score: number;
  record: string;
  quote: Words;
  author: Words;
}

type WordTerm = SearchTerm & { kind: 'word' };

function wordsOf(text: string): Words {
  const words = textWords(text);
  return { words, stems: words.map((w) => stemOf(w.folded)) };
}

/**
 * Whether the i-th word of a text matches a word of the search, as the stores look it up among
 * the stems and the words alike: its stem or the word is the search word's stem, or, for the
 * last one, either begins with it.
 */
function wordMatches({ words, stems }: Words, i: number, term: WordTerm): boolean {
  const { folded } = words[i];
  return (
    stems[i] === term.stem ||
    folded === term.stem ||
    (term.prefix && (folded.startsWith(term.word) || stems[i].startsWith(term.word)))
  );
}

/** Where a phrase of folded words stands in a text's words (the index of its first word). */
function phraseAt({ words }: Words, phrase: readonly string[]): number[] {
  const at: number[] = [];
  for (let i = 0; i + phrase.length <= words.length; i++) {
    let j = 0;
    while (j < phrase.length && words[i + j].folded === phrase[j]) j++;
    if (j === phrase.length) at.push(i);
  }
  return at;
}

/** Whether the search's words stand one after another, in their order, somewhere in a text. */
function inSequence(text: Words, sequence: WordTerm[]): boolean {
  for (let i = 0; i + sequence.length <= text.words.length; i++) {
    let j = 0;
    while (j < sequence.length && wordMatches(text, i + j, sequence[j])) j++;
    if (j === sequence.length) return true;
  }
  return false;
}

/**
 * The relevance of a record that matches: each word counts once it is in the quote (a little
 * more for each further time, up to three) and three times as much in the author's name; a
 * word as typed (not only its stem or a longer word) counts a little more; a phrase counts three
 * in the quote and four in the name; the search's words standing together as typed count three
 * more (four in the name). A long quote counts a little less than a short one.
 */
function score(terms: SearchTerm[], quote: Words, author: Words): number {
  let total = 0;
  const sequence: WordTerm[] = [];
  for (const term of terms) {
    if (term.kind === 'phrase') {
      if (phraseAt(quote, term.words).length) total += 3;
      if (phraseAt(author, term.words).length) total += 4;
      continue;
    }
    sequence.push(term);
    let inQuote = 0;
    let exact = false;
    for (let i = 0; i < quote.words.length; i++) {
      if (!wordMatches(quote, i, term)) continue;
      inQuote++;
      exact ||= quote.words[i].folded === term.word;
    }
    let inAuthor = false;
    for (let i = 0; i < author.words.length; i++) {
      if (!wordMatches(author, i, term)) continue;
      inAuthor = true;
      exact ||= author.words[i].folded === term.word;
    }
    if (inQuote) total += 1 + 0.5 * Math.min(inQuote - 1, 2);
    if (inAuthor) total += 3;
    if (exact) total += 0.5;
  }
  if (sequence.length > 1) {
    if (inSequence(quote, sequence)) total += 3;
    if (inSequence(author, sequence)) total += 4;
  }
  return total - 0.01 * quote.words.length;
}

/** The UTF-16 ranges of the words of a text that matched the search. */
function matchedRanges(terms: SearchTerm[], text: Words): [number, number][] {
  const hit = new Array<boolean>(text.words.length).fill(false);
  for (const term of terms) {
    if (term.kind === 'phrase') {
      for (const i of phraseAt(text, term.words)) {
        for (let j = 0; j < term.words.length; j++) hit[i + j] = true;
      }
    } else {
      for (let i = 0; i < text.words.length; i++) hit[i] ||= wordMatches(text, i, term);
    }
  }
  return text.words.filter((_, i) => hit[i]).map((w) => [w.start, w.end]);
}

function read(record: string): Scored {
  const { id, quote, name } = JSON.parse(record) as { id: number; quote: string; name: string };
  return { id, score: 0, record, quote: wordsOf(quote), author: wordsOf(name ?? '') };
}

/** A record with the ranges that matched, `match: { quote, author }`, as its last member. */
function withMatch(terms: SearchTerm[], r: Scored): string {
  const match = { quote: matchedRanges(terms, r.quote), author: matchedRanges(terms, r.author) };
  return `${r.record.slice(0, -1)},"match":${JSON.stringify(match)}}`;
}

/**
 * The records of a page of a search, each with its `match`. `records` are the matches' records
 * in id order: either the ranked ones (the first RANKED), ranked here by relevance (ties by id)
 * and the page taken from `rankedFrom`, or the page itself, past the ranked ones.
 */
export function searchRecords(
  query: QuoteQuery,
  records: readonly string[],
  pageSize: number,
  rankedFrom?: number,
): string[] {
  let page = records.map(read);
  if (rankedFrom !== undefined) {
    for (const r of page) r.score = score(query.terms, r.quote, r.author);
    page.sort((a, b) => b.score - a.score || a.id - b.id);
    page = page.slice(rankedFrom, rankedFrom + pageSize);
  }
  return page.map((r) => withMatch(query.terms, r));
}
