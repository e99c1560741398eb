/**
 * The registry of open feed pages: every feed page on the stack registers its cards here, so a
 * heart tapped on one page finds its card and a removed favourite clears its hearts on the others.
 */

/** One heart of a quote card on an open feed page, as the favourites rules see it. */
export interface QuoteHeart {
  /** The quote's id as decimal text. */
  id: string;
  /** The per-quote tag the heart (and, off the plain feed, the card) carries: "home_12", "fav_12". */
  tag: string;
  heartActive: boolean;
  /** Set when the card was removed from the favourites list: it zooms out instead of fading in. */
  zoomOut: boolean;
  /** Set 500 ms after `zoomOut`; a hidden card stays hidden for the life of its page. */
  hidden: boolean;
}

/** The cards of one open feed page; every page registers itself while it is on the stack. */
export interface FeedHearts {
  /** Unique among the open pages; the hearts carry it so a tap finds its card. */
  readonly feedId: string;
  /** Unset until the page's first answer. */
  readonly data?: readonly QuoteHeart[];
}

export interface OpenFeedServices {
  /** Registers an open feed page so a removed favourite clears its hearts there; returns the remover. */
  registerFeedHearts(feed: FeedHearts): () => void;
  /** The heart at a position of an open feed page, undefined when that page or card is gone. */
  findQuoteHeart(feedId: string, index: number): QuoteHeart | undefined;
}

export interface OpenFeeds extends OpenFeedServices {
  /** The open pages, in the order they registered. */
  pages(): Iterable<FeedHearts>;
}

export function createOpenFeeds(): OpenFeeds {
  const feeds = new Set<FeedHearts>();
  return {
    registerFeedHearts(feed) {
      feeds.add(feed);
      return () => feeds.delete(feed);
    },
    findQuoteHeart(feedId, index) {
      for (const feed of feeds) {
        if (feed.feedId === feedId) return feed.data?.[index];
      }
      return undefined;
    },
    pages: () => feeds,
  };
}
