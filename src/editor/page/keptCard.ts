/**
 * The editor's card kept in the store while the camera is open. Android may end an app behind
 * the camera when memory runs short; the photograph then comes with the next start (the host's
 * `camera.onRestoredPhoto`), and the editor comes back with the card and the crop popup on it.
 *
 * The card is written just before the camera is asked and removed as soon as the camera answers.
 * A start finds it only when the app was ended meanwhile: it is taken out of the store at once
 * and held for that run, for a restored photograph to come back to.
 */
import type { Host, PhotoResult } from '../../host/host';
import { isRecord } from '../../shell/helpers';
import type { NavigationServices } from '../../shell/navigation';
import { matchPath } from '../../shell/routes';
import type { StoreServices } from '../../shell/store';
import type { ChoiceMarks, SliderMember } from '../actions';
import { paletteName } from '../backgrounds';
import type { CardFormat } from '../formats';
import { readFormat } from '../formats';
import type { CardScene } from '../scene';
import { withLayer } from '../scene';

/** The store key of the card kept while the camera is open. */
export const KEPT_CARD_KEY = 'editorCard';
/** The editor a restored photograph opens when no card was kept for it. */
export const BLANK_EDITOR_PATH = '/quotes/';

/** The editor's card as it comes back: the page it was on and what the controls show of it. */
export interface KeptCard {
  /** The editor's route path. */
  path: string;
  /** The card, its photograph layer empty: the photograph is `photo`, loaded again. */
  scene: CardScene;
  /** The palette photograph on top of the card ("7.jpg"); absent when it has none. */
  photo?: string;
  marks: ChoiceMarks;
  sliderValues: Record<SliderMember, number>;
  text: string;
  author: string;
  format: CardFormat;
}

/** A photograph that came back after the app was ended, with the card it was taken for. */
export interface RestoredCard {
  card: KeptCard | null;
  photo: PhotoResult;
}

export interface KeptCardServices {
  /** Keeps the card before the camera opens; resolves once the store has it (or refused it). */
  keepEditorCard(card: Omit<KeptCard, 'photo'>): Promise<void>;
  /** The camera answered: the card is no longer needed. */
  dropEditorCard(): void;
  /** The restored photograph and its card for the editor it opened; null when there is none. */
  takeRestoredCard(): RestoredCard | null;
}

export type KeptCardNeeds = Pick<StoreServices, 'getSession' | 'setSession' | 'saveSession'> &
  Pick<NavigationServices, 'navigate'> & {
    host: Pick<Host, 'camera' | 'events' | 'log'>;
    isBrowser(): boolean;
  };

/**
 * What the store keeps of a card: the photograph layer without its nodes, the palette photograph
 * on top by its name. A photograph of the user's own (a crop, a data URL) is too large for the
 * store; the one the camera brings takes its place.
 */
export function keptForm(card: Omit<KeptCard, 'photo'>): KeptCard {
  const images = card.scene.backgroundImageLayer.images;
  let photo: string | undefined;
  for (let i = images.length - 1; i >= 0 && photo === undefined; i--) {
    photo = paletteName(images[i].photo) ?? undefined;
  }
  const scene = withLayer(card.scene, 'backgroundImageLayer', { images: [] });
  return photo === undefined ? { ...card, scene } : { ...card, scene, photo };
}

/** A kept card read back; null for a text that is not one (damaged, or from another version). */
export function readKeptCard(text: string | undefined): KeptCard | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.path !== 'string') return null;
  if (matchPath(value.path).row.routeName !== 'edit_quote') return null;
  const scene = value.scene;
  if (!isRecord(scene) || typeof scene.width !== 'number' || typeof scene.height !== 'number') {
    return null;
  }
  const layers = ['backgroundImageLayer', 'backgroundColorLayer', 'backgroundGradientLayer'];
  if (!layers.every((name) => isRecord(scene[name])) || !isRecord(scene.layer)) return null;
  if (!isRecord(value.marks) || !isRecord(value.sliderValues)) return null;
  if (typeof value.text !== 'string' || typeof value.author !== 'string') return null;
  const card: KeptCard = {
    path: value.path,
    scene: withLayer(scene as unknown as CardScene, 'backgroundImageLayer', { images: [] }),
    marks: value.marks as ChoiceMarks,
    sliderValues: value.sliderValues as Record<SliderMember, number>,
    text: value.text,
    author: value.author,
    format: readFormat(typeof value.format === 'string' ? value.format : undefined),
  };
  const photo = typeof value.photo === 'string' ? paletteName('images/' + value.photo) : null;
  return photo ? { ...card, photo } : card;
}

export function createKeptCard(app: KeptCardNeeds): KeptCardServices {
  // A card in the store at start was kept for a camera the app did not live to hear from.
  const stored = app.getSession(KEPT_CARD_KEY);
  let held = readKeptCard(stored);
  if (stored) app.setSession(KEPT_CARD_KEY, '');
  let restored: RestoredCard | null = null;

  function photoRestored(photo: PhotoResult): void {
    restored = { card: held, photo };
    held = null;
    app.navigate(restored.card?.path ?? BLANK_EDITOR_PATH);
  }

  app.host.events.on('deviceready', () => {
    if (app.isBrowser()) return;
    app.host.camera
      .onRestoredPhoto(photoRestored)
      .catch((error: unknown) =>
        app.host.log(`Listening for restored photos failed: ${String(error)}`),
      );
  });

  return {
    async keepEditorCard(card) {
      await app.saveSession(KEPT_CARD_KEY, JSON.stringify(keptForm(card)));
    },
    dropEditorCard() {
      if (app.getSession(KEPT_CARD_KEY)) app.setSession(KEPT_CARD_KEY, '');
    },
    takeRestoredCard() {
      const taken = restored;
      restored = null;
      return taken;
    },
  };
}
