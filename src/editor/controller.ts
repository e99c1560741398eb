/**
 * The editor page's controller: everything the page does besides drawing. It waits for the
 * card's faces and builds the canvas once, keeps the stage of the last editor, runs the option
 * panels, sliders and choice rows, the text popup and the two exports. The page creates one with
 * the application object and what it lends (route, fonts, layout, canvas factory), forwards its
 * events here and renders `state`.
 */
import { isStylePalette } from '../content/palette';
import type { ActionName, ChoiceRow, SliderMember } from './actions';
import { CLEAR_SHADOW, findSlider, sliders } from './actions';
import type { PanelName } from './controls';
import { FIRST_TABS, tabSliders } from './controls';
import type { Editor } from './editor';
import { createEditor } from './editor';
import { canvasSize, exportPixelRatio } from './layout';
import { EDITOR_DEFAULTS, editorStart } from './route';
import type {
  EditorCanvasPort,
  EditorControllerNeeds,
  EditorPagePort,
  EditorPageState,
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
  /** A slider moved to `value`. */
  slide(member: SliderMember, value: number): void;
  /** A tap on an entry of a choice row; nothing before the build. */
  choose(row: ChoiceRow, index: number, value: unknown): void;
  /** The first photograph tile, where custom backgrounds (camera or gallery) will start. */
  upload(): void;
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

// The stage of the editor page that went last, kept while the app still points at it and
// destroyed as soon as the next editor builds its own.
let retained: EditorCanvasPort | null = null;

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
  let text = start.defaultText;
  let author = start.defaultAuthor;
  // The app's own files, whatever route path the page has.
  const appBase = new URL(app.deployment.appBase, page.pageAddress).href;

  let state: EditorPageState = {
    palette: null,
    marks: {},
    openPanel: null,
    tabs: FIRST_TABS,
    sliderValues: Object.fromEntries(sliders.map((s) => [s.member, s.start])) as Record<
      SliderMember,
      number
    >,
    created: {},
    popupHtml: '',
    popupOpen: false,
    popupBuild: 0,
  };
  const listeners = new Set<() => void>();
  function set(change: Partial<EditorPageState>): void {
    state = { ...state, ...change };
    listeners.forEach((fn) => fn());
  }

  let canvas: EditorCanvasPort | null = null;
  let editor: Editor | null = null;
  let render: ((ratio: number) => string) | null = null;
  let building = false;
  let gone = false;

  // Entering the editor: the banner goes away.
  app.Ad.hideBannerAd();

  // The card's faces are asked for as the page starts, and the scene is built once they are in, so
  // that the settle passes measure the real text rather than a fallback face.
  const fontsLoaded = Promise.allSettled(
    [
      [`${quoteFontSize}px ${quotedFamily(start.defaultFont)}`, text],
      ['16px "Open Sans"', author || 'A'],
      ['15px "Sacramento"', app.watermark],
    ].map(([font, sample]) => page.loadFont(font, sample)),
  );

  async function fontsReady(): Promise<void> {
    let timer = 0;
    const guard = new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, FONT_WAIT_MS);
    });
    try {
      await Promise.race([fontsLoaded, guard]);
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

  function afterWait(work: (render: (ratio: number) => string) => void): void {
    const card = render;
    if (!card) return;
    app.show();
    clock.setTimeout(() => {
      try {
        work(card);
      } finally {
        app.hide();
      }
    }, EXPORT_WAIT_MS);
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
      app.adShowOnOpenImage();
      app.json('fonts', (doc) => {
        if (isStylePalette(doc)) set({ palette: doc });
      });
    },
    async build() {
      if (building) return;
      building = true;
      await fontsReady();
      const metrics = gone ? null : page.metrics();
      if (!metrics) return;
      const size = canvasSize(metrics);
      // A screen too short for any card still gets a drawable one.
      const W = Math.max(1, size.width);
      const H = Math.max(1, size.height);
      retained?.destroy();
      retained = null;
      const card = page.createCanvas(W, H, appBase);
      canvas = card;
      render = (ratio) => card.toDataURL(exportPixelRatio(W, H, ratio));
      app.stage = card.stage;
      app.renderCard = render;
      editor = createEditor({
        clock,
        port: card,
        image: start.defaultImage,
        overlay,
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
      card.bind(editor, openTextPopup);
      editor.canvas();
      if (!start.fromRecord) app.Ad.showPopupAd();
    },
    left() {
      app.Ad.showBannerAd();
      if (state.openPanel) closePanel();
    },
    destroy() {
      gone = true;
      listeners.clear();
      editor?.destroy();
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
      if (!editor) return;
      if (name === 'clearShadow') {
        const values = { ...state.sliderValues };
        for (const { member, value } of CLEAR_SHADOW) values[member] = value;
        set({ sliderValues: values });
      }
      editor.dispatch(name);
    },
    slide(member, value) {
      set({ sliderValues: { ...state.sliderValues, [member]: value } });
      editor?.dispatch(findSlider(member).action, value);
    },
    choose(row, index, value) {
      if (!editor) return;
      editor.choose(row, index, value);
      set({ marks: editor.marks });
    },
    upload() {},
    openTextPopup,
    textConfirmed(nextText, nextAuthor) {
      text = nextText;
      author = nextAuthor;
      editor?.confirmText(nextText, nextAuthor);
    },
    popupClosed() {
      set({ popupOpen: false });
    },
    download() {
      afterWait((card) => {
        if (app.isBrowser()) app.host.log('Browser Image Download Done');
        else void app.downloadBase64File(card(DOWNLOAD_RATIO));
      });
    },
    share() {
      afterWait((card) => void app.shareBase64File(card(SHARE_RATIO)));
    },
  };
}
