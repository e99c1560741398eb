/**
 * The faces a card is drawn with, asked for before it is built: the card's scene is built once
 * they are in, so that its settle passes measure the real text rather than a fallback face, and
 * a design is rebuilt once the faces its texts use are in. A face that never arrives is waited
 * for at most FONT_WAIT_MS, then drawn in the fallback.
 */
import type { Clock } from '../../host/host';
import type { CardScene } from '../scene';
import { designFonts } from './designs';

/** How long the build waits for its fonts at most; a face that never arrives draws in fallback. */
export const FONT_WAIT_MS = 3000;

/** A face as the document's font loader takes it ("21px \"Open Sans\""), with a sample text. */
export type Face = readonly [font: string, sample: string];

function quotedFamily(name: string): string {
  return `"${name.replace(/["\\]/g, '\\$&')}"`;
}

function face(size: number, family: string, sample: string): Face {
  return [`${size}px ${quotedFamily(family)}`, sample];
}

/** The faces of a design's texts, each family and size once. */
export function designFaces(json: string): Face[] {
  return designFonts(json).map((f) => face(f.size, f.family, 'A'));
}

/** The faces of a card's quote, author and watermark. */
export function sceneFaces(scene: CardScene): Face[] {
  const { textquotelayer, author, watermark } = scene.layer;
  return [textquotelayer, author, watermark].map((node) =>
    face(node.fontSize, node.fontFamily, node.text || 'A'),
  );
}

/** The faces of a new card: its quote's, the author's and the watermark's. */
export function newCardFaces(card: {
  font: string;
  quoteFontSize: number;
  text: string;
  author: string;
  watermark: string;
}): Face[] {
  return [
    face(card.quoteFontSize, card.font, card.text),
    face(16, 'Open Sans', card.author || 'A'),
    face(15, 'Sacramento', card.watermark),
  ];
}

/** How the page asks the document for a face; settles once it is in or has failed. */
export interface FacesPort {
  loadFont(font: string, sample: string): Promise<unknown>;
}

export interface FaceWait {
  /** Asks for every face at once; settles once each is in or has failed. */
  load(faces: readonly Face[]): Promise<unknown>;
  /** Settles once `loading` has, or after FONT_WAIT_MS, whichever is first. */
  ready(loading: Promise<unknown>): Promise<void>;
}

export function createFaceWait(clock: Clock, port: FacesPort): FaceWait {
  return {
    load: (faces) => Promise.allSettled(faces.map(([font, sample]) => port.loadFont(font, sample))),
    async ready(loading) {
      let timer = 0;
      const guard = new Promise<void>((resolve) => {
        timer = clock.setTimeout(resolve, FONT_WAIT_MS);
      });
      try {
        await Promise.race([loading, guard]);
      } finally {
        clock.clearTimeout(timer);
      }
    },
  };
}
