/**
 * The feed cards' photographs: plain images, decoded off the page's thread, each the copy that
 * covers its card at the device's pixels (`fitPhoto`). The page's early script draws its cards'
 * photographs with the same functions, so that the feed's cards ask for the very same copies.
 *
 * Measured over a scroll of 200 cards, image elements cost the page a fraction of what canvases
 * drawn from decoded bitmaps did: the browser lets the decoded pictures of images far off screen
 * go by itself, and sooner under memory pressure, where a canvas holds its pixels until emptied.
 * What is kept of the canvases' scheme: a card asks for its photograph only as it comes near (laid
 * out by then, so the copy fits its shape); the photograph covers its card and does not size it,
 * so nothing moves when it arrives or is let go; a card that grows (its face arrives, the window
 * turns) takes a larger copy; and a photograph that failed to load is asked for again when its
 * card comes near again.
 */
import {
  photoForBox,
  photoUrl,
  PHOTO_FORMATS,
  PHOTO_TYPES,
  type QuoteRecord,
} from '../content/card';
import { pixelRatio } from '../ui/pixelRatio';

/**
 * The addresses of a card's photograph for a card of `width` × `height` CSS pixels, in the
 * preferred format and in JPEG for a host without it.
 */
export function photoAddresses(
  appBase: string,
  record: QuoteRecord,
  width: number,
  height: number,
): { modern: string; jpeg: string } {
  const ratio = pixelRatio();
  const [w, h] = [width * ratio, height * ratio];
  return {
    modern: photoForBox(appBase, record, w, h, PHOTO_FORMATS[0]),
    jpeg: photoForBox(appBase, record, w, h, 'jpg'),
  };
}

/**
 * A card's photograph, `<picture class="card-picture">` with the preferred format's source and a
 * JPEG image; its addresses are set by `fitPhoto` once the card has its size. The photograph
 * covers its card and does not size it, so its arrival moves nothing.
 */
export function photoPicture(eager: boolean, first: boolean): HTMLElement {
  const picture = document.createElement('picture');
  picture.className = 'card-picture';
  const source = document.createElement('source');
  source.type = PHOTO_TYPES[PHOTO_FORMATS[0]];
  const img = document.createElement('img');
  img.className = 'card-photo';
  img.alt = '';
  img.width = 1280;
  img.height = 720;
  img.decoding = 'async';
  img.loading = eager ? 'eager' : 'lazy';
  img.fetchPriority = eager ? 'high' : 'auto';
  if (first) img.setAttribute('elementtiming', 'first-card');
  picture.append(source, img);
  return picture;
}

/**
 * Points a card's picture at the copies that cover the card at this device's pixels; a card that
 * has grown takes a larger copy, one that has shrunk keeps what it shows. False while the card
 * has no size yet.
 */
export function fitPhoto(card: Element, appBase: string, record: QuoteRecord): boolean {
  const img = card.querySelector<HTMLImageElement>('img.card-photo');
  const source = card.querySelector<HTMLSourceElement>('picture.card-picture > source');
  if (!img) return false;
  const { width, height } = card.getBoundingClientRect();
  if (width === 0 || height === 0) return false;
  const { modern, jpeg } = photoAddresses(appBase, record, width, height);
  const shown = img.dataset.photo;
  if (shown === jpeg) return true;
  // The same photograph at a larger copy is kept; another photograph always takes its copy.
  if (shown && sameSet(shown, jpeg) && copyWidth(shown) >= copyWidth(jpeg)) return true;
  img.dataset.photo = jpeg;
  if (source) source.srcset = modern;
  // The copy is the image's one source; its address stays the photograph's own, as the record's.
  img.srcset = jpeg;
  img.src = photoUrl(appBase, record);
  return true;
}

/** Loads a photograph as a card of `width` × `height` CSS pixels will ask for it. */
export function preloadPhoto(
  appBase: string,
  record: QuoteRecord,
  width: number,
  height: number,
  priority: 'high' | 'low',
): void {
  const { modern, jpeg } = photoAddresses(appBase, record, width, height);
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.fetchPriority = priority;
  // A host that decodes no AVIF skips it (and its card then asks for the JPEG itself).
  link.type = modern === jpeg ? '' : PHOTO_TYPES[PHOTO_FORMATS[0]];
  link.href = modern;
  document.head.append(link);
}

function copyWidth(url: string): number {
  return Number(/-(\d+)\.[a-z]+$/.exec(url)?.[1] ?? 0);
}

function sameSet(a: string, b: string): boolean {
  return a.replace(/-\d+\.[a-z]+$/, '') === b.replace(/-\d+\.[a-z]+$/, '');
}

/**
 * How far beyond the visible part of the list, in screens, a card asks for its photograph (by
 * then laid out at its own height, so its copy is chosen for its shape), and a failed one is
 * asked for again.
 */
export const NEAR_SCREENS = 1.5;

interface Tracked {
  record: QuoteRecord;
  /** Within NEAR_SCREENS of the visible part of the list. */
  near: boolean;
  /** Its addresses are set (`fitPhoto`). */
  fitted: boolean;
  /** Its photograph failed to load, and is asked for again when the card comes near. */
  failed: boolean;
}

export class CardPhotos {
  private readonly tracked = new Map<HTMLElement, Tracked>();
  private near: IntersectionObserver | null = null;
  private readonly resized: ResizeObserver;
  private closed = false;

  constructor(private readonly appBase: string) {
    // A card that has grown (its face arrives, the window turns) takes a larger copy.
    this.resized = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const card = entry.target as HTMLElement;
        const state = this.tracked.get(card);
        if (state && (state.fitted || state.near)) this.fit(card, state);
      }
    });
  }

  /**
   * Starts watching against the list's scrolling element (the list is scrolled inside it, so the
   * margin has to be its own, not the window's).
   */
  start(scroller: Element): void {
    if (this.closed || this.near) return;
    this.near = new IntersectionObserver((entries) => this.onNear(entries), {
      root: scroller,
      rootMargin: `${NEAR_SCREENS * 100}% 0px`,
    });
    for (const card of this.tracked.keys()) this.near.observe(card);
  }

  /**
   * Shows `record`'s photograph on `card`: at once when `now` (the first screen's cards, which
   * take the early cards' place with the same copies), else once the card comes near. The same
   * record again changes nothing.
   */
  track(card: HTMLElement, record: QuoteRecord, now = false): void {
    const known = this.tracked.get(card);
    if (known) {
      if (known.record.image === record.image) return;
      known.record = record;
      known.failed = false;
      if (known.fitted || known.near || now) this.fit(card, known);
      return;
    }
    const state: Tracked = { record, near: false, fitted: false, failed: false };
    this.tracked.set(card, state);
    if (now) this.fit(card, state);
    card.querySelector('img.card-photo')?.addEventListener('error', this.onError);
    this.near?.observe(card);
    this.resized.observe(card);
  }

  untrack(card: HTMLElement): void {
    if (!this.tracked.delete(card)) return;
    card.querySelector('img.card-photo')?.removeEventListener('error', this.onError);
    this.near?.unobserve(card);
    this.resized.unobserve(card);
  }

  close(): void {
    this.closed = true;
    for (const card of [...this.tracked.keys()]) this.untrack(card);
    this.near?.disconnect();
    this.resized.disconnect();
  }

  private fit(card: HTMLElement, state: Tracked): void {
    state.fitted = fitPhoto(card, this.appBase, state.record) || state.fitted;
  }

  private readonly onError = (event: Event): void => {
    const card = (event.target as Element).closest<HTMLElement>('.quote-card');
    const state = card && this.tracked.get(card);
    if (state?.fitted) state.failed = true;
  };

  private onNear(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const card = entry.target as HTMLElement;
      const state = this.tracked.get(card);
      if (!state) continue;
      state.near = entry.isIntersecting;
      if (!state.near) continue;
      if (!state.fitted) {
        this.fit(card, state);
        continue;
      }
      if (!state.failed) continue;
      state.failed = false;
      // The same addresses set again: the image asks for them anew.
      const img = card.querySelector<HTMLImageElement>('img.card-photo');
      const source = card.querySelector<HTMLSourceElement>('picture.card-picture > source');
      if (!img) continue;
      const again = (node: Element, name: string) =>
        node.setAttribute(name, node.getAttribute(name) ?? '');
      if (source) again(source, 'srcset');
      again(img, 'srcset');
      again(img, 'src');
    }
  }
}
