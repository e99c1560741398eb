import type { AdController, AdCounterServices } from '../../ads/types';
import type { StylePalette } from '../../content/palette';
import type { ExportServices } from '../../export/export';
import type { Host } from '../../host/host';
import type { BackKeyServices } from '../../shell/back';
import type { ConfigServices, Deployment } from '../../shell/config';
import type { FeedbackServices } from '../../shell/feedback';
import type { RequestServices } from '../../shell/request';
import type { StoreServices } from '../../shell/store';
import type { TapGuardServices } from '../../shell/tapGuard';
import type { ChoiceMarks, SliderMember } from '../actions';
import type { EditorCanvasPort } from '../editor';
import type { CardFormat } from '../formats';
import type { Legibility } from '../legibility';
import type { ScreenMetrics } from '../layout';
import type { EditorServices, StageCanvas } from '../types';
import type { PanelName, PanelTabs } from './controls';
import type { KeptCardServices } from './keptCard';
import type { StylePanelNeeds, StyleView } from './styles';

/**
 * The services of the layers below that the editor page's controller stands on. The application
 * object satisfies it as it is; `stage` and `renderCard` are set by the controller.
 */
export type EditorControllerNeeds = {
  host: Pick<Host, 'clock' | 'log' | 'camera'>;
  deployment: Pick<Deployment, 'appBase'>;
  Ad: Pick<AdController, 'hideBannerAd' | 'showBannerAd' | 'showPopupAd'>;
} & Pick<AdCounterServices, 'adShowOnOpenImage'> &
  Pick<ConfigServices, 'watermark' | 'isBrowser'> &
  Pick<FeedbackServices, 'show' | 'hide' | 'actionSheet' | 'showNotice'> &
  Pick<ExportServices, 'downloadBase64File' | 'shareBase64File'> &
  Pick<RequestServices, 'json' | 'loadTemplate' | 'renderTemplate' | 'decode'> &
  Pick<BackKeyServices, 'setPanelCloser'> &
  Pick<StoreServices, 'getSession' | 'setSession' | 'saveSession'> &
  Pick<TapGuardServices, 'guardTap'> &
  Pick<KeptCardServices, 'keepEditorCard' | 'dropEditorCard' | 'takeRestoredCard'> &
  StylePanelNeeds &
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
  /**
   * On the saved-design screen: the design to rebuild instead of a new card, null when there is
   * none. Left out on the editor.
   */
  restore?: RestorePort;
}

/** How the saved-design screen finds its designs and rebuilds them. */
export interface RestorePort {
  /** The design stored under `id`; null when there is none. */
  design(id: string): RestoredDesign | null;
  /** The ids of the stored designs, newest first. */
  designIds(): string[];
  /** Rebuilds the stage from the design in the canvas area, its photograph read against `base`. */
  createCanvas(design: RestoredDesign, base: string): StageCanvas;
}

/** A design as the saved-design screen rebuilds it. */
export interface RestoredDesign {
  id: string;
  json: string;
  /** The address of the photograph it was made over, null when none is kept. */
  photo: Promise<string | null>;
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
  /** The crop popup's picture (`cropper_image`); empty until a picture is chosen. */
  readonly cropper_image: string;
  /** Whether the crop popup is open. */
  readonly cropOpen: boolean;
  /** The design the saved-design screen shows; null elsewhere and when none is. */
  readonly designId: string | null;
  /** Whether the editor's card has a change to take back, and one undone to make again. */
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  /** The editor card's format; the saved-design screen keeps each design's own. */
  readonly format: CardFormat;
  /** The legibility guard's finding: null while the text reads well (or is not measured). */
  readonly legibility: Legibility | null;
  /** The reader's kept styles as the "Styles" panel lists them, and the name it first offers. */
  readonly styles: readonly StyleView[];
  readonly styleSuggestion: string;
}
