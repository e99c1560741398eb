/**
 * Card photographs drawn on canvases that are emptied when their card is far off screen.
 *
 * An image element's decoded picture stays in the browser's image cache after the element has
 * scrolled away, and even after it has been removed: a long feed of image elements holds the
 * decoded photographs of every card it has shown, hundreds of megabytes after a few hundred cards,
 * which is what gets a phone's web view killed. A canvas's pixels go when it is emptied. So the
 * cards past the first screen draw their photograph on a canvas while they are within a screen
 * of the visible part of the list, and empty it beyond that. (The first screen's cards keep image
 * elements, as the page's early script draws them: they are its largest paint, loaded with the
 * browser's own priorities, and a few decoded photographs are a bounded cost.) The photograph
 * covers its card and does not size it, so emptying and drawing again never moves the list.
 */

/** How far beyond the visible part of the list, in screens, a card's photograph is kept. */
export const KEPT_SCREENS = 1;

/** Gives the address of the photograph's copy that covers a square of a side in device pixels. */
export type PhotoSource = (deviceSide: number) => string;

interface Tracked {
  /** What identifies the photograph: a new one draws again. */
  key: string;
  source: PhotoSource;
  /** Counts draws up: a draw that finishes after a newer one began, or after emptying, is dropped. */
  turn: number;
  /** The canvas's size in device pixels when drawn; null while empty. */
  drawn: { width: number; height: number } | null;
  near: boolean;
  /** The draw under way, if any. */
  pending: Promise<void> | null;
}

/** The part of a photograph that covers a box of `width` × `height`, centred (CSS's `cover`). */
export function coverCrop(
  photo: { width: number; height: number },
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } {
  const scale = Math.max(width / photo.width, height / photo.height);
  const w = Math.min(photo.width, width / scale);
  const h = Math.min(photo.height, height / scale);
  return { x: (photo.width - w) / 2, y: (photo.height - h) / 2, width: w, height: h };
}

export class CardPhotos {
  private readonly tracked = new Map<HTMLCanvasElement, Tracked>();
  private near: IntersectionObserver | null = null;
  private readonly resized: ResizeObserver;
  private closed = false;

  constructor() {
    // A card that changes size (its font arrives, the window turns) draws again at the new size.
    this.resized = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const canvas = entry.target as HTMLCanvasElement;
        const state = this.tracked.get(canvas);
        if (!state?.near || state.pending) continue;
        const { width, height } = deviceSize(canvas);
        const drawn = state.drawn;
        if (!drawn || Math.abs(width - drawn.width) > 1 || Math.abs(height - drawn.height) > 1) {
          void this.draw(canvas, state);
        }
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
      rootMargin: `${KEPT_SCREENS * 100}% 0px`,
    });
    for (const canvas of this.tracked.keys()) this.near.observe(canvas);
  }

  /** Shows `key`'s photograph on `canvas`; the same key again changes nothing. */
  track(canvas: HTMLCanvasElement, key: string, source: PhotoSource): void {
    const known = this.tracked.get(canvas);
    if (known) {
      if (known.key === key) return;
      known.key = key;
      known.source = source;
      if (known.near) void this.draw(canvas, known);
      return;
    }
    this.tracked.set(canvas, { key, source, turn: 0, drawn: null, near: false, pending: null });
    this.near?.observe(canvas);
    this.resized.observe(canvas);
  }

  untrack(canvas: HTMLCanvasElement): void {
    const state = this.tracked.get(canvas);
    if (!state) return;
    this.empty(canvas, state);
    this.tracked.delete(canvas);
    this.near?.unobserve(canvas);
    this.resized.unobserve(canvas);
  }

  close(): void {
    this.closed = true;
    for (const canvas of [...this.tracked.keys()]) this.untrack(canvas);
    this.near?.disconnect();
    this.resized.disconnect();
  }

  private onNear(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const canvas = entry.target as HTMLCanvasElement;
      const state = this.tracked.get(canvas);
      if (!state) continue;
      state.near = entry.isIntersecting;
      if (!state.near) this.empty(canvas, state);
      else if (!state.drawn && !state.pending) void this.draw(canvas, state);
    }
  }

  private empty(canvas: HTMLCanvasElement, state: Tracked): void {
    state.turn++;
    state.pending = null;
    state.drawn = null;
    // A canvas of no size holds no pixels.
    canvas.width = 0;
    canvas.height = 0;
  }

  private draw(canvas: HTMLCanvasElement, state: Tracked): Promise<void> {
    const turn = ++state.turn;
    const drawing = this.drawTurn(canvas, state, turn).finally(() => {
      if (turn === state.turn) state.pending = null;
    });
    state.pending = drawing;
    return drawing;
  }

  private async drawTurn(canvas: HTMLCanvasElement, state: Tracked, turn: number): Promise<void> {
    const { width, height } = deviceSize(canvas);
    if (width === 0 || height === 0) return;
    let photo: ImageBitmap | null = null;
    try {
      // The copies are square: a card taller than wide needs one as tall as it.
      const answer = await fetch(state.source(Math.max(width, height)));
      // Decoded away from the page's own work, so scrolling stays smooth.
      if (answer.ok) photo = await createImageBitmap(await answer.blob());
    } catch {
      // Left empty (the card's own colour shows); it is tried again when it comes near again.
    }
    if (!photo) return;
    if (turn !== state.turn || !this.tracked.has(canvas)) {
      photo.close();
      return;
    }
    canvas.width = width;
    canvas.height = height;
    const crop = coverCrop(photo, width, height);
    canvas
      .getContext('2d')
      ?.drawImage(photo, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
    photo.close();
    state.drawn = { width, height };
  }
}

function deviceSize(canvas: HTMLCanvasElement): { width: number; height: number } {
  const box = canvas.getBoundingClientRect();
  const ratio = Math.min(window.devicePixelRatio || 1, 3);
  return { width: Math.round(box.width * ratio), height: Math.round(box.height * ratio) };
}
