/**
 * Undo and redo on the editor page, for the editor's own card only (a rebuilt design has no
 * editor): every user action that changes the card or its marks is one step, a whole gesture is
 * one step, and a photograph that arrives late joins the kept states it was asked for.
 */
import type { ChoiceMarks } from '../actions';
import type { Editor } from '../editor';
import type { CardFormat } from '../formats';
import { createHistory, sameValue } from '../history';
import type { CardScene, PhotoNode } from '../scene';
import { withLayer } from '../scene';
import type { EditorPageState } from './types';

/** What an undo step puts back: the card and what the controls show of it. */
export interface EditState {
  scene: CardScene;
  marks: ChoiceMarks;
  sliderValues: EditorPageState['sliderValues'];
  text: string;
  author: string;
  format: CardFormat;
}

/** Whether there is a step to take back, and one to make again. */
export type HistoryReach = Pick<EditorPageState, 'canUndo' | 'canRedo'>;

/** The page as the history sees it. */
export interface UndoPort {
  /** The card editor; null before the build. */
  editor(): Editor | null;
  /** What the controls show of the card now, besides its scene and marks. */
  controls(): Omit<EditState, 'scene' | 'marks'>;
  /** The controls go back to a step's (the card editor has its scene and marks already). */
  putBack(to: EditState, reach: HistoryReach): void;
  /** Whether there is anything to undo or redo may have changed. */
  shown(reach: HistoryReach): void;
}

export interface EditHistory {
  /** Runs one user action on the card; a change of the card or its marks becomes a step. */
  edit(work: (editor: Editor) => void, gesture?: string | null): void;
  /** A gesture is about to change the card from `before`: its moves are one step. */
  gestureBegan(before: CardScene, gesture: string): void;
  /** The gesture has ended; one that came back where it began leaves no step. */
  gestureEnded(gesture: string): void;
  /** A photograph asked for with the list `from` arrived and made it `to`. */
  photoArrived(from: readonly PhotoNode[], to: PhotoNode[]): void;
  undo(): void;
  redo(): void;
}

export function createEditHistory(port: UndoPort): EditHistory {
  const history = createHistory<EditState>();
  const reach = (): HistoryReach => ({ canUndo: history.canUndo, canRedo: history.canRedo });
  function current(editor: Editor): EditState {
    return { scene: editor.scene, marks: editor.marks, ...port.controls() };
  }
  /** Whether the card is as it was in `before`: a gesture that came back there is no step. */
  function unchangedSince(before: EditState): boolean {
    const editor = port.editor();
    return !!editor && editor.marks === before.marks && sameValue(editor.scene, before.scene);
  }
  function go(step: (from: EditState) => EditState | null): void {
    const editor = port.editor();
    const to = editor && step(current(editor));
    if (!editor || !to) return;
    editor.restore(to.scene, to.marks);
    port.putBack(to, reach());
  }
  return {
    edit(work, gesture = null) {
      const editor = port.editor();
      if (!editor) return;
      const before = current(editor);
      work(editor);
      if (!sameValue(editor.scene, before.scene) || editor.marks !== before.marks) {
        history.record(before, gesture);
        port.shown(reach());
      }
    },
    gestureBegan(before, gesture) {
      const editor = port.editor();
      if (!editor) return;
      history.record({ ...current(editor), scene: before }, gesture);
      port.shown(reach());
    },
    gestureEnded(gesture) {
      history.end(gesture, unchangedSince);
      port.shown(reach());
    },
    photoArrived(from, to) {
      history.amend((kept) =>
        kept.scene.backgroundImageLayer.images === from
          ? { ...kept, scene: withLayer(kept.scene, 'backgroundImageLayer', { images: to }) }
          : kept,
      );
    },
    undo: () => go((from) => history.undo(from)),
    redo: () => go((from) => history.redo(from)),
  };
}
