import type { Legibility } from './legibility';

/** What the editor leaves on the application object. */
export interface EditorServices {
  /**
   * The scene-graph stage of the editor built last (a Konva stage in the app); it stays after the
   * editor has gone, so a design can be saved from it. Undefined before the first editor.
   */
  stage?: unknown;
  /**
   * The same stage drawn at a pixel ratio as a PNG data URL: the image the editor's download and
   * share hand over. A ratio whose image would be too large to encode is lowered until it fits
   * (`exportPixelRatio`). Undefined before the first editor.
   */
  renderCard?: (pixelRatio: number) => string;
  /**
   * What a saved design keeps of that same stage: its description (JSON text from which the stage
   * is rebuilt), a small thumbnail and the photograph it was drawn over. Undefined before the
   * first editor.
   */
  stageDesign?: () => StageSnapshot;
  /**
   * The legibility guard's measure of the editor's card as it is now (`legibility.ts`): null when
   * its text reads well. Undefined before the first editor and on the saved-design screen.
   */
  cardLegibility?: () => Legibility | null;
}

/** The photograph under a card: a palette photograph by file name, or a custom one's picture. */
export type DesignPhoto = { kind: 'palette'; name: string } | { kind: 'custom'; dataUrl: string };

/** A stage as a design keeps it. */
export interface StageSnapshot {
  /** The scene graph's description of the stage; image nodes come without their picture. */
  json: string;
  /** A small JPEG data URL of the card; empty when it could not be drawn. */
  thumbnail: string;
  /** The photograph shown on the card, null when none is (a flat colour, a gradient). */
  photo: DesignPhoto | null;
}

/** A stage the app can export and keep: the editor's card or a rebuilt design. */
export interface StageCanvas {
  /** The scene-graph stage, published as `stage` on the application object. */
  readonly stage: unknown;
  /** Its size in points. */
  readonly width: number;
  readonly height: number;
  /**
   * The card drawn at exactly `pixelRatio` as a PNG data URL: every shown layer, bottom to top.
   * With `pixels` the image has exactly that size (a fixed format's export), `pixelRatio` being
   * its width over the card's.
   */
  toDataURL(pixelRatio: number, pixels?: { width: number; height: number }): string;
  /** The stage's description, thumbnail and photograph. */
  snapshot(): StageSnapshot;
  destroy(): void;
}
