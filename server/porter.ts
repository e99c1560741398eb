/**
 * The Porter stemmer, as Snowball writes it (the `porter` language of PostgreSQL's snowball
 * dictionaries): the stems the quote search indexes and matches on both stores. It takes a
 * folded word (lower case, no marks) and gives its stem; a word without a vowel is its own stem.
 *
 * Positions are counted in code points, as Snowball does, so that a letter beyond U+FFFF is one
 * consonant.
 */

const VOWELS = new Set(['a', 'e', 'i', 'o', 'u', 'y']);
/** A `y` that acts as a consonant (first, or after a vowel), marked while the word is stemmed. */
const CONSONANT_Y = 'Y';

const isVowel = (c: string | undefined) => c !== undefined && VOWELS.has(c);

class Word {
  chars: string[];
  /** Where R1 and R2 start: past the first non-vowel after a vowel, once and twice. */
  p1: number;
  p2: number;

  constructor(word: string) {
    this.chars = Array.from(word);
    const c = this.chars;
    for (let i = 0; i < c.length; i++) {
      if (c[i] === 'y' && (i === 0 || isVowel(c[i - 1]))) c[i] = CONSONANT_Y;
    }
    const past = (from: number) => {
      let i = from;
      while (i < c.length && !isVowel(c[i])) i++;
      while (i < c.length && isVowel(c[i])) i++;
      return i < c.length ? i + 1 : c.length;
    };
    this.p1 = past(0);
    this.p2 = this.p1 < c.length ? past(this.p1) : c.length;
  }

  get length(): number {
    return this.chars.length;
  }

  endsWith(suffix: string): boolean {
    const n = suffix.length;
    if (n > this.chars.length) return false;
    for (let i = 0; i < n; i++) {
      if (this.chars[this.chars.length - n + i] !== suffix[i]) return false;
    }
    return true;
  }

  /** The longest of `suffixes` the word ends with. */
  longest(suffixes: readonly string[]): string | undefined {
    let found: string | undefined;
    for (const s of suffixes) {
      if ((found === undefined || s.length > found.length) && this.endsWith(s)) found = s;
    }
    return found;
  }

  replace(suffix: string, by: string): void {
    this.chars.length -= suffix.length;
    this.chars.push(...by);
  }

  /** Whether a vowel stands before position `end`. */
  vowelBefore(end: number): boolean {
    for (let i = 0; i < end; i++) if (isVowel(this.chars[i])) return true;
    return false;
  }

  /** A short syllable at the end: non-vowel (not w, x, or a consonant y), vowel, non-vowel. */
  shortEnd(end = this.chars.length): boolean {
    const c = this.chars;
    if (end < 3) return false;
    const last = c[end - 1];
    return (
      !isVowel(last) &&
      last !== 'w' &&
      last !== 'x' &&
      last !== CONSONANT_Y &&
      isVowel(c[end - 2]) &&
      !isVowel(c[end - 3])
    );
  }

  toString(): string {
    return this.chars.join('').replace(/Y/g, 'y');
  }
}

const STEP_1A = ['sses', 'ies', 'ss', 's'];
const STEP_1B = ['eed', 'ed', 'ing'];
const DOUBLES = new Set(['bb', 'dd', 'ff', 'gg', 'mm', 'nn', 'pp', 'rr', 'tt']);
const STEP_2: Record<string, string> = {
  tional: 'tion',
  enci: 'ence',
  anci: 'ance',
  abli: 'able',
  entli: 'ent',
  eli: 'e',
  izer: 'ize',
  ization: 'ize',
  ational: 'ate',
  ation: 'ate',
  ator: 'ate',
  alli: 'al',
  alism: 'al',
  aliti: 'al',
  fulness: 'ful',
  ousli: 'ous',
  ousness: 'ous',
  iveness: 'ive',
  iviti: 'ive',
  biliti: 'ble',
};
const STEP_3: Record<string, string> = {
  alize: 'al',
  icate: 'ic',
  iciti: 'ic',
  ical: 'ic',
  ative: '',
  ful: '',
  ness: '',
};
const STEP_4 = [
  'al',
  'ance',
  'ence',
  'er',
  'ic',
  'able',
  'ible',
  'ant',
  'ement',
  'ment',
  'ent',
  'ou',
  'ism',
  'ate',
  'iti',
  'ous',
  'ive',
  'ize',
  'ion',
];
const STEP_2_KEYS = Object.keys(STEP_2);
const STEP_3_KEYS = Object.keys(STEP_3);

/** The stem of a folded word. */
export function porterStem(folded: string): string {
  const w = new Word(folded);
  // Step 1a
  const s1a = w.longest(STEP_1A);
  if (s1a === 'sses') w.replace('sses', 'ss');
  else if (s1a === 'ies') w.replace('ies', 'i');
  else if (s1a === 's') w.replace('s', '');
  // Step 1b
  const s1b = w.longest(STEP_1B);
  if (s1b === 'eed') {
    if (w.length - 3 >= w.p1) w.replace('eed', 'ee');
  } else if (s1b !== undefined && w.vowelBefore(w.length - s1b.length)) {
    w.replace(s1b, '');
    const end2 = w.chars.slice(-2).join('');
    if (end2 === 'at' || end2 === 'bl' || end2 === 'iz') w.chars.push('e');
    else if (DOUBLES.has(end2)) w.chars.length -= 1;
    else if (w.length === w.p1 && w.shortEnd()) w.chars.push('e');
  }
  // Step 1c
  const last = w.chars[w.length - 1];
  if ((last === 'y' || last === CONSONANT_Y) && w.vowelBefore(w.length - 1)) {
    w.chars[w.length - 1] = 'i';
  }
  // Step 2
  const s2 = w.longest(STEP_2_KEYS);
  if (s2 !== undefined && w.length - s2.length >= w.p1) w.replace(s2, STEP_2[s2]);
  // Step 3
  const s3 = w.longest(STEP_3_KEYS);
  if (s3 !== undefined && w.length - s3.length >= w.p1) w.replace(s3, STEP_3[s3]);
  // Step 4
  const s4 = w.longest(STEP_4);
  if (s4 !== undefined && w.length - s4.length >= w.p2) {
    if (s4 !== 'ion') w.replace(s4, '');
    else {
      const before = w.chars[w.length - 4];
      if (before === 's' || before === 't') w.replace('ion', '');
    }
  }
  // Step 5a
  if (w.chars[w.length - 1] === 'e') {
    const at = w.length - 1;
    if (at >= w.p2 || (at >= w.p1 && !w.shortEnd(at))) w.chars.length -= 1;
  }
  // Step 5b
  if (w.endsWith('ll') && w.length - 1 >= w.p2) w.chars.length -= 1;
  // A word that would leave nothing ("s") is its own stem, as PostgreSQL keeps it.
  return w.length ? w.toString() : folded;
}
