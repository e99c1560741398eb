/**
 * The quotes kept for reading offline: the records of the last cards the home feed showed, with
 * the address of its next page, and today's quote of the day. The records are kept as one text
 * through the host (a file on a phone, the browser's database in the browser build), never in
 * the key-value store; where the app's files come over the network, copies of the kept cards'
 * photographs and faces are kept beside them (the host's kept files, which the service worker
 * answers from offline). Everything kept beyond the app's own files stays within a budget, the
 * oldest cards going first.
 */
import type { Host } from '../host/host';
import { isRecord } from '../shell/helpers';
import type { ShellServices } from '../shell/types';
import { isQuoteRecord, type DressedCard, type QuoteRecord } from './card';

/** How many of the home feed's cards are kept. */
export const KEPT_CARDS = 200;
/** What the kept records and files may take, in bytes. */
export const KEPT_BUDGET = 40 * 1024 * 1024;
/** How long after a page of cards arrived it is kept: the first screen comes first. */
export const KEEP_DELAY_MS = 2000;
/** Told once a run when the records could not be kept. */
export const KEEP_FAILED = "Couldn't save quotes for offline (storage full)";

export type OfflineNeeds = Pick<ShellServices, 'showNotice'> &
  Partial<Pick<ShellServices, 'checkNetwork'>> & {
    host: Pick<Host, 'clock' | 'keptRecords' | 'keptFiles'> & Partial<Pick<Host, 'events'>>;
  };

/** The files a kept card is drawn from (its photograph's copies, its faces), by address. */
export type CardFiles = (record: DressedCard) => string[];

interface KeptCard {
  record: DressedCard;
  files: string[];
}

interface Shelf {
  cards: KeptCard[];
  next: string | null;
  qotd: { day: string; record: QuoteRecord; files: string[] } | null;
  /** The size of every kept file, by address. */
  sizes: Record<string, number>;
}

export interface KeptSummary {
  quotes: number;
  bytes: number;
}

export interface OfflineShelf {
  /** Settles once what an earlier run kept has been read (nothing, when it could not be). */
  readonly ready: Promise<void>;
  /** Whether `ready` has settled. */
  loaded(): boolean;
  /** The kept cards, oldest first. */
  cards(): DressedCard[];
  /** The next-page address kept with them. */
  next(): string | null;
  /** The home feed showed these cards; `next` is its next-page address after them. */
  keepFeedPage(records: readonly DressedCard[], next: string | null): void;
  /** The quote of the day as it was shown today. */
  keepTodayQuote(record: QuoteRecord): void;
  /** Today's kept quote of the day, if one was kept today. */
  todayQuote(): QuoteRecord | undefined;
  summary(): KeptSummary;
  /** Lets everything kept go. */
  clear(): Promise<void>;
  /** How a card's files are found: the page knows what it loaded. */
  lookFilesWith(lookup: CardFiles): void;
  /** Called whenever what is kept changed; returns the remover. */
  onChange(listener: () => void): () => void;
  /** Settles once the work asked for so far (keeping, writing) is done; for tests and the menu. */
  settled(): Promise<void>;
}

export interface OfflineServices {
  offlineShelf: OfflineShelf;
}

function emptyShelf(): Shelf {
  return { cards: [], next: null, qotd: null, sizes: {} };
}

function isDressed(value: unknown): value is DressedCard {
  return (
    isQuoteRecord(value) &&
    typeof value.image === 'string' &&
    typeof value.image_name === 'string' &&
    typeof value.fonts === 'string'
  );
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** The shelf of a kept text; an empty one for anything that is not such a text. */
export function readShelf(text: string | null): Shelf {
  const shelf = emptyShelf();
  if (!text) return shelf;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return shelf;
  }
  if (!isRecord(value)) return shelf;
  if (Array.isArray(value.cards)) {
    for (const card of value.cards) {
      if (isRecord(card) && isDressed(card.record)) {
        shelf.cards.push({ record: card.record, files: strings(card.files) });
      }
    }
  }
  shelf.next = typeof value.next === 'string' && value.next !== '' ? value.next : null;
  const qotd = value.qotd;
  if (isRecord(qotd) && typeof qotd.day === 'string' && isQuoteRecord(qotd.record)) {
    shelf.qotd = { day: qotd.day, record: qotd.record, files: strings(qotd.files) };
  }
  if (isRecord(value.sizes)) {
    for (const [url, size] of Object.entries(value.sizes)) {
      if (typeof size === 'number' && Number.isFinite(size) && size >= 0) shelf.sizes[url] = size;
    }
  }
  return shelf;
}

/** The day of a moment in a time zone, "YYYY-MM-DD". */
export function dayOf(ms: number, timeZone: string): string {
  try {
    return new Intl.DateTimeFormat('en-CA', { timeZone }).format(ms);
  } catch {
    return new Date(ms).toISOString().slice(0, 10);
  }
}

/** The files still used by the shelf's cards. */
function usedFiles(shelf: Shelf): Set<string> {
  return new Set([...shelf.cards.flatMap((card) => card.files), ...(shelf.qotd?.files ?? [])]);
}

function bytesOf(shelf: Shelf, text: string): number {
  let bytes = new Blob([text]).size;
  for (const url of usedFiles(shelf)) bytes += shelf.sizes[url] ?? 0;
  return bytes;
}

function textOf(shelf: Shelf): string {
  // Only the sizes of files still used are written.
  const used = usedFiles(shelf);
  const sizes = Object.fromEntries(Object.entries(shelf.sizes).filter(([url]) => used.has(url)));
  return JSON.stringify({ ...shelf, sizes });
}

/**
 * The oldest cards out until the shelf holds at most KEPT_CARDS and its records and files fit
 * the budget; returns the addresses of the kept files nothing uses any more.
 */
export function trimShelf(shelf: Shelf, budget = KEPT_BUDGET): string[] {
  if (shelf.cards.length > KEPT_CARDS) shelf.cards.splice(0, shelf.cards.length - KEPT_CARDS);
  while (shelf.cards.length > 0 && bytesOf(shelf, textOf(shelf)) > budget) shelf.cards.shift();
  const after = usedFiles(shelf);
  const unused = Object.keys(shelf.sizes).filter((url) => !after.has(url));
  for (const url of unused) delete shelf.sizes[url];
  return unused;
}

export function createOfflineShelf(app: OfflineNeeds, budget = KEPT_BUDGET): OfflineServices {
  const { keptRecords, keptFiles, clock } = app.host;
  let shelf = emptyShelf();
  let isLoaded = false;
  let lookup: CardFiles = () => [];
  let toldFailure = false;
  let timer: number | null = null;
  let work: Promise<void>;
  // Cards shown but not yet kept, in the order they were shown.
  let waiting: DressedCard[] = [];
  let waitingNext: string | null | undefined;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());

  const ready = (keptRecords ? keptRecords.read() : Promise.resolve(null)).then(
    (text) => {
      shelf = readShelf(text);
    },
    () => undefined,
  );
  work = ready.then(() => {
    isLoaded = true;
    changed();
  });

  function tellFailure(): void {
    if (toldFailure) return;
    toldFailure = true;
    app.showNotice(KEEP_FAILED);
  }

  async function write(): Promise<void> {
    if (!keptRecords) return;
    try {
      await keptRecords.write(textOf(shelf));
    } catch {
      tellFailure();
    }
  }

  /** Takes the waiting cards in, with their files, then trims and writes. */
  async function keepWaiting(): Promise<void> {
    const records = waiting;
    const next = waitingNext;
    waiting = [];
    waitingNext = undefined;
    if (records.length === 0 && next === undefined) return;
    // A card shown again moves to the newest place: only its last showing counts.
    const seen = new Set<string>();
    const latest = records
      .toReversed()
      .filter((record) => !seen.has(String(record.id)) && !!seen.add(String(record.id)))
      .toReversed();
    shelf.cards = shelf.cards.filter((card) => !seen.has(String(card.record.id)));
    const cards = latest.map((record) => ({
      record,
      files: keptFiles ? lookup(record) : [],
    }));
    shelf.cards.push(...cards);
    if (next !== undefined) shelf.next = next;
    // Only the newest cards can stay: the files of those the count already takes out are not
    // fetched at all.
    const staying = shelf.cards.slice(-KEPT_CARDS);
    if (keptFiles) {
      const wanted = [...new Set(staying.flatMap((card) => card.files))].filter(
        (url) => !(url in shelf.sizes),
      );
      if (wanted.length > 0) Object.assign(shelf.sizes, await keptFiles.keep(wanted));
      // A file that could not be had is not the card's: the card is drawn without it offline.
      for (const card of cards) card.files = card.files.filter((url) => url in shelf.sizes);
    }
    const unused = trimShelf(shelf, budget);
    if (keptFiles && unused.length > 0) await keptFiles.release(unused).catch(() => undefined);
    await write();
    changed();
  }

  let waitingForNetwork = false;
  /**
   * Keeps the cards shown so far, once the first screen is done; the copies of their files are
   * fetched, so while the network is away that waits until it is back.
   */
  function keepSoon(): void {
    if (timer !== null || waitingForNetwork) return;
    timer = clock.setTimeout(() => {
      timer = null;
      if (keptFiles && app.checkNetwork?.(false) === false && app.host.events) {
        waitingForNetwork = true;
        const stop = app.host.events.on('online', () => {
          stop();
          waitingForNetwork = false;
          keepSoon();
        });
        return;
      }
      void queue(keepWaiting);
    }, KEEP_DELAY_MS);
  }

  function queue(task: () => Promise<void>): Promise<void> {
    work = work.then(task, task);
    return work;
  }

  const offlineShelf: OfflineShelf = {
    ready,
    loaded: () => isLoaded,
    cards: () => shelf.cards.map((card) => card.record),
    next: () => shelf.next,
    keepFeedPage(records, next) {
      waiting.push(...records);
      waitingNext = next;
      keepSoon();
    },
    keepTodayQuote(record) {
      const day = dayOf(clock.now(), clock.timeZone());
      void queue(async () => {
        let files = keptFiles
          ? lookup({ image_name: '', fonts: '', ...record } as DressedCard)
          : [];
        if (keptFiles && files.length > 0) {
          const wanted = files.filter((url) => !(url in shelf.sizes));
          if (wanted.length > 0) Object.assign(shelf.sizes, await keptFiles.keep(wanted));
          files = files.filter((url) => url in shelf.sizes);
        }
        shelf.qotd = { day, record, files };
        const unused = trimShelf(shelf, budget);
        if (keptFiles && unused.length > 0) await keptFiles.release(unused).catch(() => undefined);
        await write();
        changed();
      });
    },
    todayQuote() {
      const qotd = shelf.qotd;
      return qotd && qotd.day === dayOf(clock.now(), clock.timeZone()) ? qotd.record : undefined;
    },
    summary() {
      const text = shelf.cards.length > 0 || shelf.qotd ? textOf(shelf) : '';
      return { quotes: shelf.cards.length, bytes: text ? bytesOf(shelf, text) : 0 };
    },
    clear() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      waiting = [];
      waitingNext = undefined;
      return queue(async () => {
        shelf = emptyShelf();
        await Promise.all([
          keptRecords?.remove().catch(() => undefined),
          keptFiles?.clear().catch(() => undefined),
        ]);
        changed();
      });
    },
    lookFilesWith(files) {
      lookup = files;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    settled: () => work,
  };
  return { offlineShelf };
}

/** "Saved for offline: 200 quotes (12 MB)": the side menu's line. */
export function keptLine({ quotes, bytes }: KeptSummary): string {
  const mb = bytes / (1024 * 1024);
  const size = mb >= 10 ? String(Math.round(mb)) : String(Math.max(0.1, Math.round(mb * 10) / 10));
  return `Saved for offline: ${quotes} ${quotes === 1 ? 'quote' : 'quotes'} (${size} MB)`;
}
