import type { AdController, AdCounterServices } from '../ads/types';
import type { StylePalette } from '../content/palette';
import type { ExportServices } from '../export/export';
import type { Host } from '../host/host';
import type { BackKeyServices } from '../shell/back';
import type { ConfigServices, Deployment } from '../shell/config';
import type { FeedbackServices } from '../shell/feedback';
import type { RequestServices } from '../shell/request';
import type { ChoiceMarks, SliderMember } from './actions';
import type { PanelName, PanelTabs } from './controls';
import type { CanvasPort, Editor } from './editor';
import type { ScreenMetrics } from './layout';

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
}

/**
 * The card's canvas as the editor page's controller drives it: the scene port, plus the stage it
 * publishes, the touch binding, the export and the teardown. `canvas.ts` gives the app's (Konva);
 * tests give a fake.
 */
export interface EditorCanvasPort extends CanvasPort {
  /** The scene-graph stage, published as `stage` on the application object. */
  readonly stage: unknown;
  /** Forwards touches, drags and double taps to the card controller. */
  bind(editor: Editor, onDoubleTap: () => void): void;
  /** The card drawn at exactly `pixelRatio` as a PNG data URL: every shown layer, bottom to top. */
  toDataURL(pixelRatio: number): string;
  destroy(): void;
}

/**
 * The services of the layers below that the editor page's controller stands on. The application
 * object satisfies it as it is; `stage` and `renderCard` are set by the controller.
 */
export type EditorControllerNeeds = {
  host: Pick<Host, 'clock' | 'log'>;
  deployment: Pick<Deployment, 'appBase'>;
  Ad: Pick<AdController, 'hideBannerAd' | 'showBannerAd' | 'showPopupAd'>;
} & Pick<AdCounterServices, 'adShowOnOpenImage'> &
  Pick<ConfigServices, 'watermark' | 'isBrowser'> &
  Pick<FeedbackServices, 'show' | 'hide'> &
  Pick<ExportServices, 'downloadBase64File' | 'shareBase64File'> &
  Pick<RequestServices, 'json' | 'loadTemplate' | 'renderTemplate' | 'decode'> &
  Pick<BackKeyServices, 'setPanelCloser'> &
  EditorServices;

/** What the editor page lends its controller: the route, the document's fonts, its layout. */
export interface EditorPagePort {
  /** The route parameters (`detail`, `font_name`). */
  params: Readonly<Record<string, string | undefined>>;
  /** The page's own address; the app's base path is read against it. */
  pageAddress: string;
  /**
   * Asks for a font face ("21px \"Open Sans\"") with a sample of the text it draws; settles once
   * the face is in or has failed.
   */
  loadFont(font: string, text: string): Promise<unknown>;
  /** The screen and bar sizes in points as laid out now; null once the canvas area is gone. */
  metrics(): ScreenMetrics | null;
  /** Makes the card's canvas, W × H points, reading photograph addresses against `base`. */
  createCanvas(width: number, height: number, base: string): EditorCanvasPort;
}

/** What the editor page shows, apart from the canvas. Replaced, never changed in place. */
export interface EditorPageState {
  /** The style palette; null until it has loaded. */
  readonly palette: StylePalette | null;
  readonly marks: ChoiceMarks;
  readonly openPanel: PanelName | null;
  readonly tabs: PanelTabs;
  readonly sliderValues: Readonly<Record<SliderMember, number>>;
  /** Sliders made live so far; the others are not drawn yet. */
  readonly created: Readonly<Partial<Record<SliderMember, boolean>>>;
  /** The text popup's filled template, whether it is open, and how many times it was built. */
  readonly popupHtml: string;
  readonly popupOpen: boolean;
  readonly popupBuild: number;
}
