/**
 * The editor page's controller: everything the page does besides drawing. It keeps the page's
 * state record and wires the page's modules to it and to one another: the faces waited for
 * before the one build (`faces.ts`), the card editor over the canvas the page lends, the stage it
 * publishes (`stage.ts`), the undo history (`undo.ts`), the legibility guard (`guard.ts`), the
 * crop of a photograph of the user's own (`crop.ts`), the download and share (`exports.ts`) and,
 * on the saved-design screen, the design restore (`designRestore.ts`). It runs the option panels,
 * sliders and choice rows and the text popup itself. The page creates one with the application
 * object and what it lends (route, fonts, layout, canvas factory), forwards its events here and
 * renders `state`.
 */
import { isStylePalette } from '../../content/palette';
import type { CardStyle } from '../../content/styles';
import type { Clock } from '../../host/host';
import type { ActionName, ChoiceRow, SliderMember } from '../actions';
import { CLEAR_SHADOW, findSlider, sliders } from '../actions';
import { photographBackground } from '../backgrounds';
import type { Editor, EditorCanvasPort } from '../editor';
import { createEditor } from '../editor';
import type { CardFormat, Size } from '../formats';
import { FORMAT_KEY, formatSize, readFormat } from '../formats';
import { canvasSize } from '../layout';
import { createBannerHider } from './banner';
import type { PanelName } from './controls';
import { FIRST_TABS, tabSliders } from './controls';
import type { CropFlow, MakeCroppingControl } from './crop';
import { createCropFlow, stretchedPhoto } from './crop';
import { createDesignRestore } from './designRestore';
import type { ExportFlow } from './exports';
import { createExportFlow } from './exports';
import { createFaceWait, newCardFaces, sceneFaces } from './faces';
import type { LegibilityGuard } from './guard';
import { createLegibilityGuard, measureCard } from './guard';
import type { KeptCard } from './keptCard';
import { EDITOR_DEFAULTS, editorStart } from './route';
import type { EditorStart } from './route';
import { createStagePublisher } from './stage';
import type { StylePanel } from './styles';
import { createStylePanel } from './styles';
import type { EditorControllerNeeds, EditorPagePort, EditorPageState } from './types';
import type { EditHistory } from './undo';
import { createEditHistory } from './undo';

/**
 * How many characters the text popup lets the user type into the quote. A longer quote that came
 * with a record is shown and kept whole; only typing more is stopped.
 */
export const QUOTE_MAX_LENGTH = 1000;
/** The status-bar strip's colour while the editor is in view. */
export const EDITOR_STATUS_BAR_COLOR = '#000000';

export interface EditorController extends ExportFlow {
  readonly state: EditorPageState;
  /** The address the app's own files are served from, absolute, ending in "/". */
  readonly appBase: string;
  /** Calls `listener` after every change of `state`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** The page came into view: one counted action, and the palette is asked for. */
  entered(): void;
  /**
   * Builds the card once the faces are in (or after FONT_WAIT_MS): the canvas from the page's
   * metrics read then, published as the app's stage. Later calls do nothing.
   */
  build(): Promise<void>;
  /** The page is leaving the view: the banner comes back and an open panel closes. */
  left(): void;
  /**
   * The page is gone. Its stage stays while the app still points at it (a design may be saved
   * from it) and goes when the next editor builds; otherwise it goes now.
   */
  destroy(): void;
  openPanel(panel: PanelName): void;
  closePanel(): void;
  selectTab(panel: PanelName, tab: string): void;
  /** A control's button; "Clear" also puts the shadow sliders back. Nothing before the build. */
  dispatch(name: ActionName): void;
  /** A slider moved to `value`; the moves of one drag are one undo step. */
  slide(member: SliderMember, value: number): void;
  /**
   * The user took hold of the slider's knob (or pressed one of its keys). A slider also reports
   * values set from the page (an undo moves its knob); only between this and `slideEnd` is a drag
   * under way.
   */
  slideStart(member: SliderMember): void;
  /** The slider's drag has ended (the knob was let go). */
  slideEnd(member: SliderMember): void;
  /**
   * The "Format" choice: the card takes the format's shape inside the canvas room and is laid
   * out again; the choice is remembered for the next editor. One undo step.
   */
  chooseFormat(format: CardFormat): void;
  /**
   * The legibility hint's fixes: the overlay darkened just enough, or the text in white or
   * black. One undo step; nothing when the guard offers no such fix.
   */
  fixLegibility(fix: 'overlay' | 'colour'): void;
  /** Takes back the last change of the card; nothing when there is none. */
  undo(): void;
  /** Makes the change undone last again; nothing when there is none. */
  redo(): void;
  /** "Save this style": the card's look kept under `name`; true when it was kept. */
  saveStyle(name: string): Promise<boolean>;
  /** A kept style put on the card, keeping its quote and author: one undo step. */
  applyStyle(id: string): void;
  renameStyle(id: string, name: string): Promise<boolean>;
  /** Deletes a kept style after a question. */
  deleteStyle(id: string): void;
  /** A tap on an entry of a choice row; nothing before the build. */
  choose(row: ChoiceRow, index: number, value: unknown): void;
  /**
   * On the saved-design screen: rebuilds the design stored under `id` in place of the one shown,
   * once its faces are in; nothing when there is none.
   */
  showDesign(id: string): Promise<void>;
  /** The first photograph tile: the "Camera" / "Gallery" sheet. */
  upload(): void;
  /** A photograph from the camera (the browser build crops a photograph of its own at once). */
  openCamera(): void;
  /** A picture from the phone's gallery. */
  openGallery(): void;
  /** The crop popup has opened; `make` makes the cropping control on its picture. */
  cropOpened(make: MakeCroppingControl): void;
  /** The crop popup's confirm control. */
  cropConfirmed(): void;
  /** The crop popup's picture could not be loaded. */
  cropFailed(): void;
  /** The crop popup's close control. */
  closeCrop(): void;
  /** The crop popup has closed, however it was closed. */
  cropClosed(): void;
  /** Loads the text popup's template, fills it with the card's texts and opens it. */
  openTextPopup(): void;
  /** The popup was confirmed with both texts. */
  textConfirmed(text: string, author: string): void;
  popupClosed(): void;
}

/** What one editor page holds while it lives; its modules reach it through their ports. */
interface PageRecord {
  state: EditorPageState;
  /** The card editor and the canvas it draws on, from the build on; never on the design screen. */
  editor: Editor | null;
  card: EditorCanvasPort | null;
  /** The card's texts as the popup shows them. */
  text: string;
  author: string;
  /** The room the page gives the canvas; a format takes its shape inside it. */
  room: Size | null;
  gone: boolean;
  /** Replaces the state and tells the page. */
  set(change: Partial<EditorPageState>): void;
}

/** The page's state as it starts: the card kept for a restored photograph, or a fresh one. */
function startState(format: CardFormat, kept: KeptCard | null): EditorPageState {
  return {
    palette: null,
    marks: kept ? kept.marks : {},
    openPanel: null,
    tabs: FIRST_TABS,
    sliderValues: kept
      ? { ...kept.sliderValues }
      : (Object.fromEntries(sliders.map((s) => [s.member, s.start])) as Record<
          SliderMember,
          number
        >),
    created: {},
    popupHtml: '',
    popupOpen: false,
    popupBuild: 0,
    cropper_image: '',
    cropOpen: false,
    designId: null,
    canUndo: false,
    canRedo: false,
    format: kept ? kept.format : format,
    legibility: null,
    styles: [],
    styleSuggestion: '',
  };
}

/** The page's route path, as the router reads it under the app's base. */
function routePathOf(appBase: string, pageAddress: string): string {
  const base = new URL(appBase).pathname;
  const here = new URL(pageAddress).pathname;
  return here.startsWith(base) ? '/' + here.slice(base.length) : here;
}

/** The option panels and their tabs, with the back key closing an open panel. */
function panelControls(app: EditorControllerNeeds, page: PageRecord) {
  function createdFor(panel: PanelName | null, tabs = page.state.tabs): EditorPageState['created'] {
    const { created } = page.state;
    if (!panel) return created;
    const members = tabSliders(panel, tabs[panel]);
    if (members.every((m) => created[m])) return created;
    return { ...created, ...Object.fromEntries(members.map((m) => [m, true])) };
  }
  function closePanel(): void {
    page.set({ openPanel: null });
    app.setPanelCloser(null);
  }
  return {
    openPanel(panel: PanelName) {
      const tabs = { ...page.state.tabs, [panel]: FIRST_TABS[panel] };
      page.set({ tabs, openPanel: panel, created: createdFor(panel, tabs) });
      app.setPanelCloser(closePanel);
    },
    closePanel,
    selectTab(panel: PanelName, tab: string) {
      const tabs = { ...page.state.tabs, [panel]: tab };
      // Sliders are made for the tab now shown in the open panel.
      page.set({ tabs, created: createdFor(page.state.openPanel, tabs) });
    },
  };
}

/** The photograph sources and the crop popup's events, forwarded to the crop flow. */
function photoControls(app: EditorControllerNeeds, page: PageRecord, crop: CropFlow) {
  return {
    upload() {
      void app
        .actionSheet({
          cssClass: 'photo-source-sheet',
          label: 'Choose a photograph',
          buttons: [
            { text: 'Camera', icon: 'camera', cssClass: 'photo-source-camera' },
            { text: 'Gallery', icon: 'image', cssClass: 'photo-source-gallery' },
          ],
        })
        .then((choice) => {
          if (page.gone) return;
          if (choice === 0) crop.openCamera();
          if (choice === 1) crop.openGallery();
        });
    },
    openCamera: () => crop.openCamera(),
    openGallery: () => crop.openGallery(),
    cropOpened: (make: MakeCroppingControl) => crop.openCropper(make),
    cropConfirmed: () => crop.cropAndSetImage(),
    cropFailed: () => crop.pictureFailed(),
    closeCrop: () => page.set({ cropOpen: false }),
    cropClosed() {
      crop.cropperDestroy();
      if (page.state.cropOpen) page.set({ cropOpen: false });
    },
  };
}

/** The crop flow over the page's card: a crop becomes the card's photograph, one undo step. */
function cropFlowOf(
  app: EditorControllerNeeds,
  page: PageRecord,
  undo: EditHistory,
  where: { appBase: string; routePath: string; restore: boolean },
): CropFlow {
  return createCropFlow(app, {
    appBase: where.appBase,
    canvasSize: () => (page.card ? { width: page.card.width, height: page.card.height } : null),
    openPopup: (image) => page.set({ cropper_image: image, cropOpen: true }),
    closePopup: () => page.set({ cropOpen: false }),
    // The saved-design screen keeps no card: its crop changes nothing.
    keepCard: where.restore
      ? undefined
      : () => {
          const ed = page.editor;
          if (!ed) return Promise.resolve();
          return app.keepEditorCard({
            path: where.routePath,
            scene: ed.scene,
            marks: ed.marks,
            sliderValues: page.state.sliderValues,
            text: page.text,
            author: page.author,
            format: page.state.format,
          });
        },
    cameraAnswered: () => app.dropEditorCard(),
    apply(dataUrl) {
      // Only the editor's own card takes a crop; a rebuilt design is left as it was saved.
      const current = page.editor;
      const port = page.card;
      if (!current || !port) return;
      const { width: W, height: H } = current.scene;
      undo.edit((ed) => ed.update((scene) => photographBackground(scene, EDITOR_DEFAULTS.overlay)));
      const place = current.awaitPhoto();
      const loader = port.createPhotoLoader();
      loader.onload = (photo) =>
        place({
          ...stretchedPhoto(photo.id, W, H),
          natural: { width: photo.width, height: photo.height },
        });
      current.imageObj = loader;
      loader.load(dataUrl);
    },
  });
}

/** The card editor on `made`: its gestures and changes go to the history and the guard. */
function cardEditor(
  clock: Clock,
  made: EditorCanvasPort,
  card: { start: EditorStart; kept: KeptCard | null; page: PageRecord; watermark: string },
  undo: EditHistory,
  guard: LegibilityGuard,
): Editor {
  const { start, kept, page } = card;
  const { quoteFontSize, overlay } = EDITOR_DEFAULTS;
  return createEditor({
    clock,
    port: made,
    image: kept?.photo ?? start.defaultImage,
    resume: kept ? { scene: kept.scene, marks: kept.marks } : undefined,
    overlay,
    onGesture: (before, name) => {
      if (!page.editor) return;
      guard.gestureBegan(name);
      undo.gestureBegan(before, name);
    },
    gestureEnded: (name) => {
      undo.gestureEnded(name);
      guard.gestureOver(name);
    },
    changed: () => guard.later(),
    photoArrived: (from, to) => undo.photoArrived(from, to),
    init: {
      width: made.width,
      height: made.height,
      font: start.defaultFont,
      text: page.text,
      author: page.author,
      quoteFontSize,
      overlay,
      watermark: card.watermark,
    },
  });
}

/** The sliders' knobs where a style puts what they control, each within its slider's range. */
function styleSliders(
  values: EditorPageState['sliderValues'],
  style: CardStyle,
): EditorPageState['sliderValues'] {
  const knob = (member: SliderMember, value: number) => {
    const { min, max } = findSlider(member);
    return Math.min(max, Math.max(min, value));
  };
  return {
    ...values,
    rangeRotate: knob('rangeRotate', style.rotation),
    rangeTextOpacity: knob('rangeTextOpacity', style.opacity),
    rangeBlur: knob('rangeBlur', style.shadow.blur),
    rangeLeftRight: knob('rangeLeftRight', style.shadow.offsetX),
    rangeUpDown: knob('rangeUpDown', style.shadow.offsetY),
    rangeOpacity: knob('rangeOpacity', style.shadow.opacity),
    // The overlay slider is the photograph's; a flat colour or gradient leaves it where it was.
    rangeOverlay:
      style.background?.kind === 'photo'
        ? knob('rangeOverlay', style.overlay.opacity)
        : values.rangeOverlay,
  };
}

/** The edits of the card: the controls' buttons, sliders, choices, texts, format and fixes. */
function cardEdits(
  app: EditorControllerNeeds,
  page: PageRecord,
  undo: EditHistory,
  guard: LegibilityGuard,
  restore: boolean,
) {
  const slid = (member: SliderMember, value: number) =>
    page.set({ sliderValues: { ...page.state.sliderValues, [member]: value } });
  return {
    dispatch(name: ActionName) {
      undo.edit((ed) => {
        if (name === 'clearShadow') {
          const values = { ...page.state.sliderValues };
          for (const { member, value } of CLEAR_SHADOW) values[member] = value;
          page.set({ sliderValues: values });
        }
        ed.dispatch(name);
      });
    },
    slide(member: SliderMember, value: number) {
      if (!page.editor) return slid(member, value);
      undo.edit((ed) => {
        slid(member, value);
        ed.dispatch(findSlider(member).action, value);
      }, `slider:${member}`);
    },
    slideStart(member: SliderMember) {
      guard.gestureBegan(`slider:${member}`);
    },
    slideEnd(member: SliderMember) {
      undo.gestureEnded(`slider:${member}`);
      guard.gestureOver(`slider:${member}`);
    },
    fixLegibility(fix: 'overlay' | 'colour') {
      const found = page.state.legibility;
      if (!found) return;
      if (fix === 'overlay' && found.overlay !== null) {
        const value = found.overlay;
        undo.edit((ed) => {
          slid('rangeOverlay', value);
          ed.dispatch('backgroundOverlay', value);
        });
      } else if (fix === 'colour' && found.colour !== null) {
        const colour = found.colour;
        undo.edit((ed) => {
          ed.dispatch('changeTextColor', colour);
          // The swatch chosen before no longer shows; tapping it again brings it back.
          ed.clearMark('textColors');
          page.set({ marks: ed.marks });
        });
      } else {
        return;
      }
      guard.now();
    },
    chooseFormat(format: CardFormat) {
      if (restore || format === page.state.format) return;
      app.setSession(FORMAT_KEY, format);
      const space = page.room;
      if (!page.editor || !space) return page.set({ format });
      undo.edit((ed) => {
        page.set({ format });
        ed.resize(formatSize(space, format));
      });
    },
    applyStyle(style: CardStyle) {
      const space = page.room;
      if (restore || !page.editor || !space) return;
      const format = readFormat(style.format);
      undo.edit((ed) => {
        ed.applyStyle(style);
        // The knobs and ticks follow the style; a choice it replaced is no longer shown marked.
        const rows: ChoiceRow[] = ['fonts', 'textColors', 'textFlatColors', 'shadowColors'];
        if (style.background) rows.push('images', 'flatColors', 'gradients');
        for (const row of rows) ed.clearMark(row);
        page.set({ marks: ed.marks, sliderValues: styleSliders(page.state.sliderValues, style) });
        if (format !== page.state.format) {
          app.setSession(FORMAT_KEY, format);
          page.set({ format });
          ed.resize(formatSize(space, format));
        }
      });
    },
    undo: () => undo.undo(),
    redo: () => undo.redo(),
    choose(row: ChoiceRow, index: number, value: unknown) {
      undo.edit((ed) => {
        ed.choose(row, index, value);
        page.set({ marks: ed.marks });
      });
    },
    textConfirmed(nextText: string, nextAuthor: string) {
      if (!page.editor) {
        page.text = nextText;
        page.author = nextAuthor;
        return;
      }
      undo.edit((ed) => {
        page.text = nextText;
        page.author = nextAuthor;
        ed.confirmText(nextText, nextAuthor);
      });
    },
  };
}

export function createEditorController(
  app: EditorControllerNeeds,
  lent: EditorPagePort,
): EditorController {
  const { clock } = app.host;
  // Starting values; a quote of the feed replaces text, author and photograph.
  const start = editorStart(lent.params, (text) => app.decode(text));
  // A photograph the camera took while the app was ended comes back to the card kept for it.
  const restored = lent.restore ? null : app.takeRestoredCard();
  const kept = restored?.card ?? null;
  // The app's own files, whatever route path the page has.
  const appBase = new URL(app.deployment.appBase, lent.pageAddress).href;
  const listeners = new Set<() => void>();
  const page: PageRecord = {
    state: startState(readFormat(app.getSession(FORMAT_KEY)), kept),
    editor: null,
    card: null,
    text: kept ? kept.text : start.defaultText,
    author: kept ? kept.author : start.defaultAuthor,
    room: null,
    gone: false,
    set(change) {
      page.state = { ...page.state, ...change };
      listeners.forEach((fn) => fn());
    },
  };
  let building = false;

  const guard = createLegibilityGuard(clock, {
    card: () =>
      page.editor && page.card && !page.gone ? { editor: page.editor, canvas: page.card } : null,
    shown: () => page.state.legibility,
    show: (legibility) => page.set({ legibility }),
  });
  const undo = createEditHistory({
    editor: () => page.editor,
    controls: () => ({
      sliderValues: page.state.sliderValues,
      text: page.text,
      author: page.author,
      format: page.state.format,
    }),
    putBack(to, reach) {
      page.text = to.text;
      page.author = to.author;
      guard.clearGesture();
      if (to.format !== page.state.format) app.setSession(FORMAT_KEY, to.format);
      page.set({ sliderValues: to.sliderValues, marks: to.marks, format: to.format, ...reach });
    },
    shown(reach) {
      if (page.state.canUndo !== reach.canUndo || page.state.canRedo !== reach.canRedo)
        page.set(reach);
    },
  });

  // Entering the editor: the banner goes away.
  const banner = createBannerHider(app);
  banner.hide();
  const stage = createStagePublisher(app);
  const faces = createFaceWait(clock, lent);
  const designs = lent.restore
    ? createDesignRestore({
        restore: lent.restore,
        appBase,
        faces,
        stage,
        log: (line) => app.host.log(line),
        gone: () => page.gone,
        shown: (designId) => page.set({ designId }),
      })
    : null;
  // The card's faces are asked for as the page starts; a design asks for the faces it was drawn
  // with, a kept card for its own.
  const fontsLoaded = faces.load(
    designs?.faces ??
      (kept
        ? sceneFaces(kept.scene)
        : newCardFaces({
            font: start.defaultFont,
            quoteFontSize: EDITOR_DEFAULTS.quoteFontSize,
            text: page.text,
            author: page.author,
            watermark: app.watermark,
          })),
  );
  const crop = cropFlowOf(app, page, undo, {
    appBase,
    routePath: routePathOf(appBase, lent.pageAddress),
    restore: !!lent.restore,
  });
  const panels = panelControls(app, page);
  const edits = cardEdits(app, page, undo, guard, !!lent.restore);
  const styles: StylePanel = createStylePanel(app, {
    card: () =>
      page.editor && page.card && !lent.restore
        ? { editor: page.editor, canvas: page.card, format: page.state.format }
        : null,
    apply: (style) => edits.applyStyle(style),
    shown: (list, styleSuggestion) => page.set({ styles: list, styleSuggestion }),
    gone: () => page.gone,
  });
  if (!lent.restore) styles.load();

  function openTextPopup(): void {
    app.loadTemplate('edit_quote_text', (template) => {
      page.set({
        popupHtml: app.renderTemplate(template, {
          defaultText: page.text,
          defaultAuthor: page.author,
        }),
        popupBuild: page.state.popupBuild + 1,
        popupOpen: true,
      });
    });
  }

  /** The editor's own card, on a canvas of the room the page gives it. */
  function buildCard(): void {
    const metrics = page.gone ? null : lent.metrics();
    if (!metrics) return;
    const size = canvasSize(metrics);
    // A screen too short for any card still gets a drawable one.
    page.room = { width: Math.max(1, size.width), height: Math.max(1, size.height) };
    const { width: W, height: H } = formatSize(page.room, page.state.format);
    const made = lent.createCanvas(W, H, appBase);
    page.card = made;
    stage.publish(made, () => page.state.format);
    app.cardLegibility = () => (page.editor && !page.gone ? measureCard(page.editor, made) : null);
    const card = { start, kept, page, watermark: app.watermark };
    const editor = cardEditor(clock, made, card, undo, guard);
    page.editor = editor;
    made.bind(editor, openTextPopup);
    editor.canvas();
    if (restored) crop.cropPhoto(restored.photo);
    else if (!start.fromRecord) app.Ad.showPopupAd();
  }

  return {
    get state() {
      return page.state;
    },
    appBase,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    entered() {
      // Back in view from a page above it: the banner goes away again.
      banner.hide();
      app.adShowOnOpenImage();
      app.json('fonts', (doc) => {
        if (isStylePalette(doc)) page.set({ palette: doc });
      });
    },
    async build() {
      if (building) return;
      building = true;
      await faces.ready(fontsLoaded);
      if (designs) designs.build();
      else buildCard();
    },
    left() {
      banner.release();
      if (page.state.openPanel) panels.closePanel();
    },
    destroy() {
      page.gone = true;
      guard.destroy();
      banner.forget();
      listeners.clear();
      page.editor?.destroy();
      crop.destroy();
      stage.leave();
    },
    ...panels,
    ...edits,
    saveStyle: (name) => styles.save(name),
    applyStyle: (id) => styles.apply(id),
    renameStyle: (id, name) => styles.rename(id, name),
    deleteStyle: (id) => styles.remove(id),
    ...photoControls(app, page, crop),
    ...createExportFlow(clock, app, () => stage.render),
    showDesign: (id) => designs?.show(id) ?? Promise.resolve(),
    openTextPopup,
    popupClosed() {
      page.set({ popupOpen: false });
    },
  };
}
