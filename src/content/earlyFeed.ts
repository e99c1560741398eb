/**
 * The plain feed's first page as the page's early script fetched and drew it, before the app's
 * modules ran: the palette document and the first page are asked for together while the
 * framework downloads, the first cards are drawn from them, and the app's feed takes those very
 * records over (same photographs and fonts) instead of asking again. Pure: the early script
 * fetches and paints, the app's feed adopts.
 */
import { isRecord } from '../shell/helpers';
import { decorate, isQuoteRecord, type CardPalette, type DressedCard } from './card';
import type { RandomSource } from './palette';

/** The endpoint of the plain feed's first page, relative to HOST. */
export const EARLY_FEED_ENDPOINT = 'velmora/quotes/';

/** The answers the early script got and the records it drew its cards from. */
export interface EarlyFeed {
  /** The palette document as it arrived. */
  palette: Record<string, unknown>;
  /** The first page's records, dressed once, in the order of the page. */
  records: DressedCard[];
  /** The page's `next_page_url` as the server sent it (checked by the feed before use). */
  next: unknown;
}

/**
 * How the early requests ended: the answers, `LATE` when one was not answered within the request
 * layer's time-out (asking again would only make the user wait that long twice), or undefined
 * when nothing usable came (another screen, no network, a failed or malformed answer).
 */
export type EarlyOutcome = EarlyFeed | typeof LATE | undefined;
export const LATE = 'late';

/** What the early script hands to the app. */
export interface EarlyStart {
  /** Settles once both answers are in (or one failed); never rejects. */
  feed: Promise<EarlyOutcome>;
  /**
   * The app's feed shows the cards now: the early cards give way in this frame, and a tap made
   * on them meanwhile is passed to the app's card at the same place (`list` holds the cards).
   */
  takeOver(list: ParentNode | null): void;
}

/** A card's client fields, drawn before its record has arrived. */
export type CardDress = Pick<DressedCard, 'image_name' | 'image' | 'fonts'>;

/** The palette's lists, empty where the document lacks them. */
export function cardPalette(palette: Record<string, unknown>): CardPalette {
  return {
    bg_images: Array.isArray(palette.bg_images) ? palette.bg_images.map(String) : [],
    fonts: Array.isArray(palette.fonts) ? palette.fonts.map(String) : [],
  };
}

/**
 * The photographs and fonts of the first `count` cards, drawn from the palette while the page is
 * on its way, so that they can start loading before it arrives. Each is drawn as the card would
 * draw it on arrival (photograph, then font), and `dressEarlyPage` gives them out in order.
 */
export function drawAhead(palette: unknown, count: number, random?: RandomSource): CardDress[] {
  if (!isRecord(palette)) return [];
  const lists = cardPalette(palette);
  return Array.from({ length: count }, () => {
    const { image_name, image, fonts } = decorate({ id: '', quote: '', name: '' }, lists, random);
    return { image_name, image, fonts };
  });
}

/**
 * The records of a first page drawn for cards from the palette (the first ones with the fields
 * drawn `ahead`), or undefined when either answer is not what the feed would draw from (the feed
 * then loads on its own, as without an early start). Records a card cannot be drawn from are left
 * out, as the feed does.
 */
export function dressEarlyPage(
  palette: unknown,
  answer: unknown,
  random?: RandomSource,
  ahead: readonly CardDress[] = [],
): EarlyFeed | undefined {
  if (!isRecord(palette) || !isRecord(answer)) return undefined;
  const quotes = answer.quotes;
  if (!isRecord(quotes) || !Array.isArray(quotes.data)) return undefined;
  const lists = cardPalette(palette);
  const records = quotes.data
    .filter(isQuoteRecord)
    .map((record, i) => (ahead[i] ? { ...record, ...ahead[i] } : decorate(record, lists, random)));
  return { palette, records, next: quotes.next_page_url };
}

/** The early start as the application object offers it. */
export interface EarlyServices {
  /** The palette document the early script read (undefined when it has none), for reuse. */
  earlyPalette(): Promise<Record<string, unknown> | undefined> | undefined;
  /** The early first page, handed once, to the first plain feed; undefined after that. */
  takeEarlyFeed(): Promise<EarlyOutcome> | undefined;
  /** The feed shows the cards the early script drew: they give way (`EarlyStart.takeOver`). */
  earlyTakeOver(list: ParentNode | null): void;
}

export function createEarlyServices(early: EarlyStart | undefined): EarlyServices {
  let untaken = early?.feed;
  return {
    earlyPalette: () => early?.feed.then((feed) => (feed === LATE ? undefined : feed?.palette)),
    takeEarlyFeed() {
      const feed = untaken;
      untaken = undefined;
      return feed;
    },
    earlyTakeOver: (list) => early?.takeOver(list),
  };
}
