/**
 * The editor page's controller: everything the page does besides drawing. It waits for the
 * card's faces and builds the canvas once, keeps the stage of the last editor, runs the option
 * panels, sliders and choice rows, the text popup and the two exports. The page creates one with
 * the application object and what it lends (route, fonts, layout, canvas factory), forwards its
 * events here and renders `state`.
 */
import { isStylePalette } from '../../content/palette';
import type { TimerId } from '../../host/host';
import type { ActionName, ChoiceMarks, ChoiceRow, SliderMember } from '../actions';
import { CLEAR_SHADOW, findSlider, sliders } from '../actions';
import { photographBackground } from '../backgrounds';
import type { MakeCroppingControl } from './crop';
import { createCropFlow, stretchedPhoto } from './crop';
import { designFonts } from './designs';
import type { PanelName } from './controls';
import { FIRST_TABS, tabSliders } from './controls';
import type { Editor, EditorCanvasPort } from '../editor';
import { createEditor } from '../editor';
import type { CardFormat, Size } from '../formats';
import { fixedExportSize, FORMAT_KEY, formatSize, readFormat } from '../formats';
import { createHistory } from '../history';
import type { Legibility } from '../legibility';
import { legibility } from '../legibility';
import { canvasSize, exportPixelRatio } from '../layout';
import { EDITOR_DEFAULTS, editorStart } from './route';
import type { CardScene } from '../scene';
import { withLayer } from '../scene';
import type { StageCanvas } from '../types';
import type {
  EditorControllerNeeds,
  EditorPagePort,
  EditorPageState,
  RestoredDesign,
  RestorePort,
} from './types';

/** Pixel ratios of the download and the share, before the size bound lowers them. */
export const DOWNLOAD_RATIO = 3;
export const SHARE_RATIO = 8;
/** The wait between an export tap and its render, with the busy indicator up. */
export const EXPORT_WAIT_MS = 1000;
/** How long the build waits for its fonts at most; a face that never arrives draws in fallback. */
export const FONT_WAIT_MS = 3000;
/**
 * How many characters the text popup lets the user type into the quote. A longer quote that came
 * with a record is shown and kept whole; only typing more is stopped.
 */
export const QUOTE_MAX_LENGTH = 1000;
/** The status-bar strip's colour while the editor is in view. */
export const EDITOR_STATUS_BAR_COLOR = '#000000';
/** The design the saved-design screen opens with while it is kept. */
export const FIRST_DESIGN = '1';
/** How long the card rests after a change before the legibility guard measures it. */
export const GUARD_WAIT_MS = 300;

/** What an undo step puts back: the card and what the controls show of it. */
interface EditState {
  scene: CardScene;
  marks: ChoiceMarks;
  sliderValues: EditorPageState['sliderValues'];
  text: string;
  author: string;
  format: CardFormat;
}

export interface EditorController {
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
  /** After EXPORT_WAIT_MS: the card at DOWNLOAD_RATIO to the gallery; the browser build logs. */
  download(): void;
  /** After EXPORT_WAIT_MS: the card at SHARE_RATIO to the share sheet. */
  share(): void;
}

// The stage of the editor page (or saved-design screen) that went last, kept while the app still
// points at it and destroyed as soon as the next one builds its own.
let retained: StageCanvas | null = null;

// The editor pages of each app that keep the banner hidden. One page's leaving gives the banner
// back only when no other is in view: going from the editor to the saved-design screen, the new
// page hides it before the old one leaves.
const bannerHiders = new WeakMap<object, Set<object>>();

/** Two plain values alike field by field: an action that changed nothing is no step. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) =>
    sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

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

function quotedFamily(name: string): string {
  return `"${name.replace(/["\\]/g, '\\$&')}"`;
}

export function createEditorController(
  app: EditorControllerNeeds,
  page: EditorPagePort,
): EditorController {
  const { clock } = app.host;
  // Starting values; a quote of the feed replaces text, author and photograph.
  const start = editorStart(page.params, (text) => app.decode(text));
  const { quoteFontSize, overlay } = EDITOR_DEFAULTS;
  // A photograph the camera took while the app was ended comes back to the card kept for it.
  const restored = page.restore ? null : app.takeRestoredCard();
  const kept = restored?.card ?? null;
  let text = kept ? kept.text : start.defaultText;
  let author = kept ? kept.author : start.defaultAuthor;
  // The app's own files, whatever route path the page has.
  const appBase = new URL(app.deployment.appBase, page.pageAddress).href;
  // The page's route path, as the router reads it under the app's base.
  const routePath = (() => {
    const base = new URL(appBase).pathname;
    const here = new URL(page.pageAddress).pathname;
    return here.startsWith(base) ? '/' + here.slice(base.length) : here;
  })();

  let state: EditorPageState = {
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
    format: kept ? kept.format : readFormat(app.getSession(FORMAT_KEY)),
    legibility: null,
  };
  const listeners = new Set<() => void>();
  function set(change: Partial<EditorPageState>): void {
    state = { ...state, ...change };
    listeners.forEach((fn) => fn());
  }

  let canvas: StageCanvas | null = null;
  let card: EditorCanvasPort | null = null;
  let editor: Editor | null = null;
  let render: ((ratio: number) => string) | null = null;
  let building = false;
  let gone = false;
  // The room the page gives the canvas; a format takes its shape inside it.
  let room: Size | null = null;

  // The legibility guard: it measures the card once it has rested after a change, never during
  // a gesture (a slider drag, a pinch, a group drag), and only ever shows a hint.
  let gesture: string | null = null;
  let guardTimer: TimerId | null = null;
  // When the card will have rested long enough. A change only moves this; the one timer, when it
  // fires early, waits the rest, so a run of changes does not make and drop a timer each.
  let guardDue = 0;
  function guardLater(): void {
    guardDue = clock.now() + GUARD_WAIT_MS;
    if (guardTimer === null) guardTimer = clock.setTimeout(guardWake, GUARD_WAIT_MS);
  }
  function guardWake(): void {
    guardTimer = null;
    const rest = guardDue - clock.now();
    if (rest > 0) guardTimer = clock.setTimeout(guardWake, rest);
    else guardNow();
  }
  function guardNow(): void {
    if (guardTimer !== null) clock.clearTimeout(guardTimer);
    guardTimer = null;
    const ed = editor;
    const port = card;
    if (!ed || !port || gone || gesture !== null) return;
    const quote = ed.scene.layer.textquotelayer;
    const found = quote.visible ? measureCard(ed, port) : null;
    if (!sameValue(found, state.legibility)) set({ legibility: found });
  }
  function measureCard(ed: Editor, port: EditorCanvasPort): Legibility | null {
    const sample = port.sampleBackground();
    return sample ? legibility(sample, ed.scene.layer.textquotelayer.fill) : null;
  }
  function gestureBegan(name: string): void {
    gesture = name;
  }
  function gestureOver(name: string): void {
    if (gesture !== name) return;
    gesture = null;
    guardLater();
  }

  // Undo and redo, for the editor's own card only (a rebuilt design has no editor).
  const history = createHistory<EditState>();
  function current(ed: Editor): EditState {
    return {
      scene: ed.scene,
      marks: ed.marks,
      sliderValues: state.sliderValues,
      text,
      author,
      format: state.format,
    };
  }
  /** Whether the card is as it was in `before`: a gesture that came back there is no step. */
  function unchangedSince(before: EditState): boolean {
    const ed = editor;
    return !!ed && ed.marks === before.marks && sameValue(ed.scene, before.scene);
  }
  function historyShown(): void {
    if (state.canUndo !== history.canUndo || state.canRedo !== history.canRedo)
      set({ canUndo: history.canUndo, canRedo: history.canRedo });
  }
  /** Runs one user action on the card; a change of the card or its marks becomes a step. */
  function edit(work: (ed: Editor) => void, gesture: string | null = null): void {
    const ed = editor;
    if (!ed) return;
    const before = current(ed);
    work(ed);
    if (!sameValue(ed.scene, before.scene) || ed.marks !== before.marks) {
      history.record(before, gesture);
      historyShown();
    }
  }
  function putBack(ed: Editor, to: EditState): void {
    text = to.text;
    author = to.author;
    ed.restore(to.scene, to.marks);
    gesture = null;
    if (to.format !== state.format) app.setSession(FORMAT_KEY, to.format);
    set({
      sliderValues: to.sliderValues,
      marks: to.marks,
      format: to.format,
      canUndo: history.canUndo,
      canRedo: history.canRedo,
    });
  }

  // Entering the editor: the banner goes away.
  const hiders = bannerHiders.get(app) ?? new Set<object>();
  bannerHiders.set(app, hiders);
  const hider = {};
  function hideBanner(): void {
    hiders.add(hider);
    app.Ad.hideBannerAd();
  }
  hideBanner();

  // The saved-design screen shows design 1 instead of a new card, or once that has been deleted
  // the newest design kept; it is read as the page starts.
  const design = page.restore ? openingDesign(page.restore) : null;

  // The card's faces are asked for as the page starts, and the scene is built once they are in, so
  // that the settle passes measure the real text rather than a fallback face. A design asks for
  // the faces it was drawn with.
  const faces: string[][] = design
    ? designFonts(design.json).map((face) => [`${face.size}px ${quotedFamily(face.family)}`, 'A'])
    : kept
      ? [kept.scene.layer.textquotelayer, kept.scene.layer.author, kept.scene.layer.watermark].map(
          (node) => [`${node.fontSize}px ${quotedFamily(node.fontFamily)}`, node.text || 'A'],
        )
      : [
          [`${quoteFontSize}px ${quotedFamily(start.defaultFont)}`, text],
          ['16px "Open Sans"', author || 'A'],
          ['15px "Sacramento"', app.watermark],
        ];
  const fontsLoaded = loadFaces(faces);

  function loadFaces(list: string[][]): Promise<unknown> {
    return Promise.allSettled(list.map(([font, sample]) => page.loadFont(font, sample)));
  }

  async function fontsReady(loading = fontsLoaded): Promise<void> {
    let timer = 0;
    const guard = new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, FONT_WAIT_MS);
    });
    try {
      await Promise.race([loading, guard]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  function createdFor(panel: PanelName | null, tabs = state.tabs): EditorPageState['created'] {
    if (!panel) return state.created;
    const members = tabSliders(panel, tabs[panel]);
    if (members.every((m) => state.created[m])) return state.created;
    return { ...state.created, ...Object.fromEntries(members.map((m) => [m, true])) };
  }

  function closePanel(): void {
    set({ openPanel: null });
    app.setPanelCloser(null);
  }

  function openTextPopup(): void {
    app.loadTemplate('edit_quote_text', (template) => {
      set({
        popupHtml: app.renderTemplate(template, { defaultText: text, defaultAuthor: author }),
        popupBuild: state.popupBuild + 1,
        popupOpen: true,
      });
    });
  }

  function publish(stage: StageCanvas, fixed: boolean): void {
    retained?.destroy();
    retained = null;
    canvas = stage;
    // The card as it is now: a fixed format at its fixed size, any other at the ratio asked for,
    // lowered to what can be encoded.
    render = (ratio) => {
      const pixels = fixed ? fixedExportSize(state.format) : null;
      if (pixels) return stage.toDataURL(pixels.width / stage.width, pixels);
      return stage.toDataURL(exportPixelRatio(stage.width, stage.height, ratio));
    };
    app.stage = stage.stage;
    app.renderCard = render;
    app.stageDesign = () => stage.snapshot();
    app.cardLegibility = undefined;
  }

  /** A design rebuilt in the canvas area; null (and a log line) when its description fails. */
  function rebuild(next: RestoredDesign): StageCanvas | null {
    try {
      return page.restore?.createCanvas(next, appBase) ?? null;
    } catch (error) {
      app.host.log(`Design ${next.id} could not be rebuilt: ${String(error)}`);
      return null;
    }
  }

  const crop = createCropFlow(app, {
    appBase,
    canvasSize: () => (card ? { width: card.width, height: card.height } : null),
    openPopup: (image) => set({ cropper_image: image, cropOpen: true }),
    closePopup: () => set({ cropOpen: false }),
    // The saved-design screen keeps no card: its crop changes nothing.
    keepCard: page.restore
      ? undefined
      : () => {
          const ed = editor;
          if (!ed) return Promise.resolve();
          return app.keepEditorCard({
            path: routePath,
            scene: ed.scene,
            marks: ed.marks,
            sliderValues: state.sliderValues,
            text,
            author,
            format: state.format,
          });
        },
    cameraAnswered: () => app.dropEditorCard(),
    apply(dataUrl) {
      // Only the editor's own card takes a crop; a rebuilt design is left as it was saved.
      const current = editor;
      const port = card;
      if (!current || !port) return;
      const { width: W, height: H } = current.scene;
      edit((ed) => ed.update((scene) => photographBackground(scene, overlay)));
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

  /**
   * An export: the busy indicator, the wait, then the card rendered and handed on. The control
   * takes no second tap until the hand-over is over (a double tap is one picture).
   */
  function afterWait(
    control: string,
    work: (render: (ratio: number) => string) => Promise<void> | void,
  ): void {
    const card = render;
    if (!card) return;
    void app.guardTap(
      control,
      () =>
        new Promise<void>((resolve) => {
          app.show();
          clock.setTimeout(() => {
            let handedOver: Promise<void> | void = undefined;
            try {
              handedOver = work(card);
            } finally {
              app.hide();
              void Promise.resolve(handedOver).finally(resolve);
            }
          }, EXPORT_WAIT_MS);
        }),
    );
  }

  return {
    get state() {
      return state;
    },
    appBase,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    entered() {
      // Back in view from a page above it: the banner goes away again.
      if (!hiders.has(hider)) hideBanner();
      app.adShowOnOpenImage();
      app.json('fonts', (doc) => {
        if (isStylePalette(doc)) set({ palette: doc });
      });
    },
    async build() {
      if (building) return;
      building = true;
      await fontsReady();
      if (page.restore) {
        // No design: the canvas stays empty and the app keeps the stage built last.
        const rebuilt = gone || !design ? null : rebuild(design);
        if (!rebuilt || !design) return;
        publish(rebuilt, false);
        set({ designId: design.id });
        return;
      }
      const metrics = gone ? null : page.metrics();
      if (!metrics) return;
      const size = canvasSize(metrics);
      // A screen too short for any card still gets a drawable one.
      room = { width: Math.max(1, size.width), height: Math.max(1, size.height) };
      const { width: W, height: H } = formatSize(room, state.format);
      const made = page.createCanvas(W, H, appBase);
      card = made;
      publish(made, true);
      app.cardLegibility = () => (editor && !gone ? measureCard(editor, made) : null);
      editor = createEditor({
        clock,
        port: made,
        image: kept?.photo ?? start.defaultImage,
        resume: kept ? { scene: kept.scene, marks: kept.marks } : undefined,
        overlay,
        onGesture: (before, name) => {
          const ed = editor;
          if (!ed) return;
          gestureBegan(name);
          history.record({ ...current(ed), scene: before }, name);
          historyShown();
        },
        gestureEnded: (name) => {
          history.end(name, unchangedSince);
          historyShown();
          gestureOver(name);
        },
        changed: () => guardLater(),
        photoArrived: (from, to) =>
          history.amend((kept) =>
            kept.scene.backgroundImageLayer.images === from
              ? { ...kept, scene: withLayer(kept.scene, 'backgroundImageLayer', { images: to }) }
              : kept,
          ),
        init: {
          width: W,
          height: H,
          font: start.defaultFont,
          text,
          author,
          quoteFontSize,
          overlay,
          watermark: app.watermark,
        },
      });
      made.bind(editor, openTextPopup);
      editor.canvas();
      if (restored) crop.cropPhoto(restored.photo);
      else if (!start.fromRecord) app.Ad.showPopupAd();
    },
    left() {
      hiders.delete(hider);
      if (hiders.size === 0) app.Ad.showBannerAd();
      if (state.openPanel) closePanel();
    },
    destroy() {
      gone = true;
      if (guardTimer !== null) clock.clearTimeout(guardTimer);
      hiders.delete(hider);
      listeners.clear();
      editor?.destroy();
      crop.destroy();
      if (!canvas) return;
      if (app.stage === canvas.stage) {
        if (retained && retained !== canvas) retained.destroy();
        retained = canvas;
      } else {
        canvas.destroy();
      }
    },
    openPanel(panel) {
      const tabs = { ...state.tabs, [panel]: FIRST_TABS[panel] };
      set({ tabs, openPanel: panel, created: createdFor(panel, tabs) });
      app.setPanelCloser(closePanel);
    },
    closePanel,
    selectTab(panel, tab) {
      const tabs = { ...state.tabs, [panel]: tab };
      // Sliders are made for the tab now shown in the open panel.
      set({ tabs, created: createdFor(state.openPanel, tabs) });
    },
    dispatch(name) {
      edit((ed) => {
        if (name === 'clearShadow') {
          const values = { ...state.sliderValues };
          for (const { member, value } of CLEAR_SHADOW) values[member] = value;
          set({ sliderValues: values });
        }
        ed.dispatch(name);
      });
    },
    slide(member, value) {
      if (!editor) {
        set({ sliderValues: { ...state.sliderValues, [member]: value } });
        return;
      }
      edit((ed) => {
        set({ sliderValues: { ...state.sliderValues, [member]: value } });
        ed.dispatch(findSlider(member).action, value);
      }, `slider:${member}`);
    },
    fixLegibility(fix) {
      const found = state.legibility;
      if (!found) return;
      if (fix === 'overlay' && found.overlay !== null) {
        const value = found.overlay;
        edit((ed) => {
          set({ sliderValues: { ...state.sliderValues, rangeOverlay: value } });
          ed.dispatch('backgroundOverlay', value);
        });
      } else if (fix === 'colour' && found.colour !== null) {
        const colour = found.colour;
        edit((ed) => {
          ed.dispatch('changeTextColor', colour);
          // The swatch chosen before no longer shows; tapping it again brings it back.
          ed.clearMark('textColors');
          set({ marks: ed.marks });
        });
      } else {
        return;
      }
      guardNow();
    },
    chooseFormat(format) {
      if (page.restore || format === state.format) return;
      app.setSession(FORMAT_KEY, format);
      const space = room;
      if (!editor || !space) {
        set({ format });
        return;
      }
      edit((ed) => {
        set({ format });
        ed.resize(formatSize(space, format));
      });
    },
    slideStart(member) {
      gestureBegan(`slider:${member}`);
    },
    slideEnd(member) {
      history.end(`slider:${member}`, unchangedSince);
      historyShown();
      gestureOver(`slider:${member}`);
    },
    undo() {
      const ed = editor;
      const to = ed && history.undo(current(ed));
      if (ed && to) putBack(ed, to);
    },
    redo() {
      const ed = editor;
      const to = ed && history.redo(current(ed));
      if (ed && to) putBack(ed, to);
    },
    choose(row, index, value) {
      edit((ed) => {
        ed.choose(row, index, value);
        set({ marks: ed.marks });
      });
    },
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
          if (gone) return;
          if (choice === 0) crop.openCamera();
          if (choice === 1) crop.openGallery();
        });
    },
    openCamera: () => crop.openCamera(),
    openGallery: () => crop.openGallery(),
    cropOpened: (make) => crop.openCropper(make),
    cropConfirmed: () => crop.cropAndSetImage(),
    cropFailed: () => crop.pictureFailed(),
    closeCrop: () => set({ cropOpen: false }),
    cropClosed() {
      crop.cropperDestroy();
      if (state.cropOpen) set({ cropOpen: false });
    },
    async showDesign(id) {
      const restore = page.restore;
      const next = restore?.design(id);
      if (!restore || !next || gone) return;
      const list = designFonts(next.json).map((f) => [
        `${f.size}px ${quotedFamily(f.family)}`,
        'A',
      ]);
      await fontsReady(loadFaces(list));
      if (gone) return;
      const previous = canvas;
      const rebuilt = rebuild(next);
      if (!rebuilt) return;
      publish(rebuilt, false);
      if (previous && previous !== rebuilt) previous.destroy();
      set({ designId: next.id });
    },
    openTextPopup,
    textConfirmed(nextText, nextAuthor) {
      if (!editor) {
        text = nextText;
        author = nextAuthor;
        return;
      }
      edit((ed) => {
        text = nextText;
        author = nextAuthor;
        ed.confirmText(nextText, nextAuthor);
      });
    },
    popupClosed() {
      set({ popupOpen: false });
    },
    download() {
      afterWait('editor-download', (card) => {
        if (app.isBrowser()) app.host.log('Browser Image Download Done');
        else return app.downloadBase64File(card(DOWNLOAD_RATIO));
      });
    },
    share() {
      afterWait('editor-share', (card) => app.shareBase64File(card(SHARE_RATIO)));
    },
  };
}
