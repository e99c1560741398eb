/**
 * The card's touches, drags and double taps, forwarded to the card editor: the fingers on the
 * card (a pinch scales the text group), the group's drag and drop, a double tap on the stage.
 */
import type Konva from 'konva';

import type { Editor } from '../editor';

/** Binds the stage's input to `editor`; returns the unbinding of the listeners on the page. */
export function bindCardInput(
  stage: Konva.Stage,
  group: Konva.Group,
  editor: Editor,
  onDoubleTap: () => void,
): () => void {
  const surface = stage.content;
  const points = (e: TouchEvent) => Array.from(e.touches, (t) => ({ x: t.clientX, y: t.clientY }));
  const onMove = (e: TouchEvent) => {
    // Two fingers scale the group; they must not also drag it. The scene graph starts a drag on
    // the first move past its distance, after this listener: one still waiting for that move is
    // ended too, or the group would jump under the first finger.
    if (e.touches.length >= 2) group.stopDrag();
    editor.touchMove(points(e));
  };
  const onEnd = (e: TouchEvent) => editor.touchEnd(e.touches.length);
  surface.addEventListener('touchmove', onMove, { passive: true });
  surface.addEventListener('touchend', onEnd);
  surface.addEventListener('touchcancel', onEnd);
  group.on('dragmove dragend', () => editor.groupMoved(group.x(), group.y()));
  group.on('dragend', () => editor.groupDropped());
  stage.on('dbltap dblclick', onDoubleTap);
  return () => {
    surface.removeEventListener('touchmove', onMove);
    surface.removeEventListener('touchend', onEnd);
    surface.removeEventListener('touchcancel', onEnd);
  };
}
