/**
 * The legibility guard of the editor page: it measures the card once it has rested after a
 * change, never during a gesture (a slider drag, a pinch, a group drag), and only ever shows a
 * hint; it never changes the card by itself.
 */
import type { Clock, TimerId } from '../../host/host';
import type { Editor, EditorCanvasPort } from '../editor';
import { sameValue } from '../history';
import type { Legibility } from '../legibility';
import { legibility } from '../legibility';

/** How long the card rests after a change before the legibility guard measures it. */
export const GUARD_WAIT_MS = 300;

/** The card as the guard sees it, and where its finding goes. */
export interface GuardPort {
  /** The card editor and its canvas; null before the build and once the page is gone. */
  card(): { editor: Editor; canvas: EditorCanvasPort } | null;
  /** The finding the page shows now. */
  shown(): Legibility | null;
  /** Shows a new finding (null: the text reads well). */
  show(found: Legibility | null): void;
}

export interface LegibilityGuard {
  /** The card changed: it is measured once it has rested GUARD_WAIT_MS. */
  later(): void;
  /** Measures the card now (after a fix), unless a gesture is under way. */
  now(): void;
  /** A gesture of `name` is under way: nothing is measured until it is over. */
  gestureBegan(name: string): void;
  /** The gesture of `name` is over; the card is measured once it has rested. */
  gestureOver(name: string): void;
  /** No gesture is under way any more (an undo put the card back). */
  clearGesture(): void;
  destroy(): void;
}

/** The guard's measure of the card as drawn on `canvas`; null when its text box is off the card. */
export function measureCard(editor: Editor, canvas: EditorCanvasPort): Legibility | null {
  const sample = canvas.sampleBackground();
  return sample ? legibility(sample, editor.scene.layer.textquotelayer.fill) : null;
}

export function createLegibilityGuard(clock: Clock, port: GuardPort): LegibilityGuard {
  let gesture: string | null = null;
  let timer: TimerId | null = null;
  // When the card will have rested long enough. A change only moves this; the one timer, when it
  // fires early, waits the rest, so a run of changes does not make and drop a timer each.
  let due = 0;
  function wake(): void {
    timer = null;
    const rest = due - clock.now();
    if (rest > 0) timer = clock.setTimeout(wake, rest);
    else now();
  }
  function now(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    const card = port.card();
    if (!card || gesture !== null) return;
    const quote = card.editor.scene.layer.textquotelayer;
    const found = quote.visible ? measureCard(card.editor, card.canvas) : null;
    if (!sameValue(found, port.shown())) port.show(found);
  }
  function later(): void {
    due = clock.now() + GUARD_WAIT_MS;
    if (timer === null) timer = clock.setTimeout(wake, GUARD_WAIT_MS);
  }
  return {
    later,
    now,
    gestureBegan(name) {
      gesture = name;
    },
    gestureOver(name) {
      if (gesture !== name) return;
      gesture = null;
      later();
    },
    clearGesture() {
      gesture = null;
    },
    destroy() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}
