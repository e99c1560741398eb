/**
 * The saved-design screen's card: instead of a new card it rebuilds design 1, or once that has
 * been deleted the newest design kept, at the size it was saved with, and publishes it as the
 * app's stage; `show` rebuilds another design in its place. A design whose description fails is
 * logged and left out; with no design at all nothing is built and the app keeps the stage built
 * last.
 */
import type { Face, FaceWait } from './faces';
import { designFaces } from './faces';
import type { StagePublisher } from './stage';
import type { RestoredDesign, RestorePort } from './types';

/** The design the saved-design screen opens with while it is kept. */
export const FIRST_DESIGN = '1';

/** The design the saved-design screen opens with: design 1, else the newest one that reads. */
function openingDesign(restore: RestorePort): RestoredDesign | null {
  const first = restore.design(FIRST_DESIGN);
  if (first) return first;
  for (const id of restore.designIds()) {
    const found = id === FIRST_DESIGN ? null : restore.design(id);
    if (found) return found;
  }
  return null;
}

/** The screen as the design restore sees it. */
export interface DesignRestorePort {
  restore: RestorePort;
  /** The address photographs are read against. */
  appBase: string;
  faces: FaceWait;
  stage: StagePublisher;
  log(line: string): void;
  /** Whether the page has gone. */
  gone(): boolean;
  /** The design now shown. */
  shown(id: string): void;
}

export interface DesignRestore {
  /** The faces of the design the screen opens with, asked for as the page starts; null without one. */
  readonly faces: readonly Face[] | null;
  /** Rebuilds the opening design (its faces waited for already); nothing when there is none. */
  build(): void;
  /** Rebuilds the design stored under `id` in place of the one shown, once its faces are in. */
  show(id: string): Promise<void>;
}

export function createDesignRestore(port: DesignRestorePort): DesignRestore {
  // Read as the page starts.
  const opening = openingDesign(port.restore);

  /** A design rebuilt in the canvas area; null (and a log line) when its description fails. */
  function rebuild(next: RestoredDesign): boolean {
    let rebuilt;
    try {
      rebuilt = port.restore.createCanvas(next, port.appBase);
    } catch (error) {
      port.log(`Design ${next.id} could not be rebuilt: ${String(error)}`);
      return false;
    }
    const previous = port.stage.shown;
    port.stage.publish(rebuilt);
    if (previous && previous !== rebuilt) previous.destroy();
    port.shown(next.id);
    return true;
  }

  return {
    faces: opening ? designFaces(opening.json) : null,
    build() {
      if (opening && !port.gone()) rebuild(opening);
    },
    async show(id) {
      const next = port.restore.design(id);
      if (!next || port.gone()) return;
      await port.faces.ready(port.faces.load(designFaces(next.json)));
      if (!port.gone()) rebuild(next);
    },
  };
}
