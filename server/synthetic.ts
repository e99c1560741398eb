/**
 * A large made-up data set for benchmarks and scale tests, built from the real data set's own
 * words, names and contexts: the same size and seed always give the same quotes, authors and
 * categories (nothing is fetched). Ten quotes per author and 50 categories, as a catalogue of a
 * million quotes would have them.
 */

/** The data set's layout (server/data/quotes.json). */
export interface DataSet {
  categories: { id: number; name: string }[];
  authors: { id: number; name: string }[];
  quotes: {
    id: number;
    quote: string;
    author_id: number;
    category_id: number;
    context?: string;
  }[];
}

export interface SyntheticOptions {
  /** How many quotes. */
  quotes: number;
  /** The seed of the pseudo-random sequence (default 1). */
  seed?: number;
}

export const SYNTHETIC_CATEGORIES = 50;
/** The largest synthetic set the server takes. */
export const SYNTHETIC_MAX = 5_000_000;

/** How many authors a synthetic set of `quotes` quotes has: one per ten quotes, at least one. */
export function syntheticAuthors(quotes: number): number {
  return Math.max(1, Math.floor(quotes / 10));
}

/** A fixed pseudo-random sequence in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MAX_LENGTH = 298;

/**
 * The synthetic data set of `options.quotes` quotes made from `source`. Categories: the
 * source's, then pairs of them ("Art & Time") up to 50. Authors: a first name (or initials) of one
 * source author, sometimes an initial, and the last name of another, each name once. Quotes:
 * words drawn as often as the source uses them, as long as a source quote, with its case and
 * punctuation kept; a fifth carry a source context. Every author has at least one quote; the
 * rest are spread unevenly, as real catalogues are (a few authors with hundreds).
 */
export function syntheticDataSet(source: DataSet, options: SyntheticOptions): DataSet {
  const count = Math.floor(options.quotes);
  if (!(count >= 1 && count <= SYNTHETIC_MAX)) {
    throw new Error(
      `A synthetic data set holds 1 to ${SYNTHETIC_MAX} quotes, not ${options.quotes}`,
    );
  }
  const random = mulberry32(options.seed ?? 1);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

  const categoryNames = source.categories.map((c) => c.name).slice(0, SYNTHETIC_CATEGORIES);
  const single = categoryNames.filter((n) => !n.includes('&'));
  const taken = new Set(categoryNames);
  while (categoryNames.length < SYNTHETIC_CATEGORIES) {
    const name = `${pick(single)} & ${pick(single)}`;
    const [a, b] = name.split(' & ');
    if (a === b || taken.has(name)) continue;
    taken.add(name);
    categoryNames.push(name);
  }
  const categories = categoryNames.map((name, i) => ({ id: i + 1, name }));

  // Names: the parts of the source's names of two words or more.
  const firsts: string[] = [];
  const lasts: string[] = [];
  for (const { name } of source.authors) {
    const parts = name.split(' ').filter(Boolean);
    if (parts.length < 2) continue;
    firsts.push(parts.slice(0, -1).join(' '));
    lasts.push(parts[parts.length - 1]);
  }
  const initials = [
    ...new Set(firsts.map((f) => f[0].toUpperCase()).filter((c) => /\p{Lu}/u.test(c))),
  ];
  const authorCount = syntheticAuthors(count);
  const names = new Set<string>();
  while (names.size < authorCount) {
    const middle = random() < 0.3 ? ` ${pick(initials)}.` : '';
    names.add(`${pick(firsts)}${middle} ${pick(lasts)}`);
  }
  const authors = [...names].map((name, i) => ({ id: i + 1, name }));

  // Words as they stand in the quotes (punctuation attached), each as often as it is used.
  const words: string[] = [];
  const lengths: number[] = [];
  for (const q of source.quotes) {
    const own = q.quote.split(/\s+/).filter(Boolean);
    lengths.push(own.length);
    for (const w of own) words.push(w);
  }
  const contexts = source.quotes.flatMap((q) => (q.context ? [q.context] : []));

  // Each author's share: the first pass gives every author one quote, the rest go by a skewed
  // draw (the square of a uniform one favours the low ids, then shuffled among ids by a fixed
  // multiplier so that the prolific ones are spread over the list).
  const stride = strideFor(authorCount);
  const quotes: DataSet['quotes'] = new Array(count);
  for (let i = 0; i < count; i++) {
    const u = random();
    const slot = i < authorCount ? i : Math.floor(u * u * authorCount);
    const authorId = ((slot * stride) % authorCount) + 1;
    const want = pick(lengths);
    let text = '';
    for (let w = 0; w < want; w++) {
      const word = pick(words);
      // One place kept for the full stop that may end it.
      if (text.length + word.length + 2 > MAX_LENGTH) break;
      text = text ? `${text} ${word}` : word;
    }
    if (text === '') text = pick(words).slice(0, MAX_LENGTH);
    text = text[0].toUpperCase() + text.slice(1);
    if (!/[.!?…"'”’]$/.test(text)) text = `${text.replace(/[,;:—-]+$/, '')}.`;
    const quote: DataSet['quotes'][number] = {
      id: i + 1,
      quote: text,
      author_id: authorId,
      category_id: 1 + Math.floor(random() * categories.length),
    };
    if (random() < 0.2 && contexts.length) quote.context = pick(contexts);
    quotes[i] = quote;
  }
  return { categories, authors, quotes };
}

/** A multiplier prime to `n`, so that `i * stride % n` visits every slot once. */
function strideFor(n: number): number {
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
  let stride = 7919;
  while (gcd(stride, n) !== 1) stride += 2;
  return stride % n || 1;
}
