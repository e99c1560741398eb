/**
 * The editor's undo and redo: a list of earlier states and a list of undone ones, as plain values.
 * A state is whatever the caller keeps of its card (the scene with its marks and slider values);
 * nothing here draws. One user action is one step; the moves of one gesture (a slider drag, a
 * pinch, a group drag) are one step together, from the state before the first move.
 */

/** How many steps back the editor keeps; the oldest goes when one more is taken. */
export const HISTORY_LIMIT = 100;

export interface History<T> {
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  /**
   * A change is made from `before`. Changes of the same `gesture`, one after another while it is
   * open, make one step; a change without a gesture is a step of its own. The undone steps go.
   */
  record(before: T, gesture?: string | null): void;
  /**
   * The gesture has ended: its next change starts a new step. A gesture that ended where it began
   * (`unchanged` of the state before it says so) leaves no step.
   */
  end(gesture: string, unchanged?: (before: T) => boolean): void;
  /** The state to go back to from `current`, which becomes the redo step; null when none. */
  undo(current: T): T | null;
  /** The state undone last, `current` going back on the undo list; null when none. */
  redo(current: T): T | null;
  /** Replaces every kept state by `change` of it (a late photograph joins the states it was for). */
  amend(change: (state: T) => T): void;
}

export function createHistory<T>(limit: number = HISTORY_LIMIT): History<T> {
  let past: T[] = [];
  let future: T[] = [];
  let open: string | null = null;
  // The undone steps the open gesture's step dropped: they come back if it leaves no step.
  let droppedByOpen: T[] = [];
  return {
    get canUndo() {
      return past.length > 0;
    },
    get canRedo() {
      return future.length > 0;
    },
    record(before, gesture = null) {
      if (gesture !== null && gesture === open) return;
      open = gesture;
      droppedByOpen = future;
      past.push(before);
      if (past.length > limit) past.splice(0, past.length - limit);
      future = [];
    },
    end(gesture, unchanged) {
      if (open !== gesture) return;
      open = null;
      const before = past.at(-1);
      if (before !== undefined && unchanged?.(before)) {
        past.pop();
        future = droppedByOpen;
      }
      droppedByOpen = [];
    },
    undo(current) {
      const previous = past.pop();
      if (previous === undefined) return null;
      open = null;
      future.push(current);
      return previous;
    },
    redo(current) {
      const next = future.pop();
      if (next === undefined) return null;
      open = null;
      past.push(current);
      return next;
    },
    amend(change) {
      past = past.map(change);
      future = future.map(change);
    },
  };
}

/** Two plain values alike field by field: an action that changed nothing is no step. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) =>
    sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}
