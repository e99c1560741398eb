/**
 * The page's first script, small and free of the framework. On the plain feed it asks for the
 * style palette and the first page of quotes at once, while the app's modules download, draws
 * the first cards from the two answers with the feed's own markup and styles, and only then
 * lets the app's modules run; the app's feed takes those records over and its cards take these
 * cards' place. Anywhere else, offline, or when an answer fails, it draws nothing and the app
 * starts at once and loads as it always does.
 */
import { authorLine, cssFontFamily } from '../content/card';
import {
  drawAhead,
  dressEarlyPage,
  EARLY_FEED_ENDPOINT,
  LATE,
  type CardDress,
  type EarlyFeed,
  type EarlyOutcome,
  type EarlyStart,
} from '../content/earlyFeed';
import { readDeployment } from '../shell/config';
import { DARK_CLASS, DARK_QUERY, isDark, THEME_MIRROR_KEY, themeChoice } from '../shell/theme';
import {
  ADD,
  CARD_MIN_HEIGHT,
  cardWidth,
  EAGER_CARDS,
  EARLY_CARDS,
  firstScreenCards,
  HEART,
  HEART_OUTLINE,
  MENU,
  PENCIL,
  SEARCH,
} from '../tmpl/feedCardMarkup';
import { fitPhoto, photoPicture, preloadPhoto } from '../tmpl/cardPhotos';

/** The app's entry chunk, written in by the build. */
declare const __VELMORA_APP_ENTRY__: string;

declare global {
  interface Window {
    /** The early start's answers and its hand-over, read by the app's entry. */
    velmoraEarly?: EarlyStart;
  }
}

/** As long as the request layer gives any request. */
const TIMEOUT_MS = 15_000;
/** The app waits no longer than this for the first photograph before its modules run. */
const PHOTO_WAIT_MS = 1_000;
/** The first cards wait no longer than this for their faces, which would otherwise swap in. */
const FONT_WAIT_MS = 2_500;
/** The app's modules run at the latest this long after the page began, answers or not. */
const APP_WAIT_MS = 3_000;
/** The favourites' store key in the browser's storage (the local store's prefix and key). */
const FAVOURITES_KEY = 'Velmora_favoriteQuotes';
const SVG = 'http://www.w3.org/2000/svg';

// The theme before anything is painted: the reader's choice as the app mirrored it, or the
// phone's setting.
let themeText: string | null = null;
try {
  themeText = localStorage.getItem(THEME_MIRROR_KEY);
} catch {
  // No storage: the phone's setting decides.
}
document.documentElement.classList.toggle(
  DARK_CLASS,
  isDark(themeChoice(themeText), matchMedia(DARK_QUERY).matches),
);

const deployment = readDeployment(location.origin, import.meta.env);
const appBase = deployment.appBase;
const HOST = deployment.SITE + 'api/';

/** A tap on the early cards (or the search control), passed on to the app's at the same place. */
interface Tap {
  index: number;
  control: string;
}
let tap: Tap | undefined;
let layer: HTMLElement | undefined;
let appStarted = false;

function onPlainFeed(): boolean {
  const path = location.pathname;
  return path === appBase || path === appBase + 'home' || path === appBase + 'home/';
}

/** A JSON answer; rejects with LATE when none came within the time-out. */
async function fetchJson(url: string): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(LATE), TIMEOUT_MS);
  try {
    const response = await fetch(url, { signal: abort.signal });
    if (!response.ok) throw new Error(`${url}: ${response.status}`);
    return await response.json();
  } catch (error) {
    throw abort.signal.aborted ? LATE : error;
  } finally {
    clearTimeout(timer);
  }
}

/** The ids of the stored favourite quotes, where the browser's storage holds them. */
function favouriteIds(): Set<string> {
  try {
    const map: unknown = JSON.parse(localStorage.getItem(FAVOURITES_KEY) ?? '{}');
    return new Set(typeof map === 'object' && map !== null ? Object.keys(map) : []);
  } catch {
    return new Set();
  }
}

function icon(paths: readonly string[], cls: string, stroke: boolean): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 512 512');
  svg.setAttribute('class', cls);
  svg.setAttribute('aria-hidden', 'true');
  for (const d of paths) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    if (stroke) path.setAttribute('class', cls + '-stroke');
    svg.append(path);
  }
  return svg;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = cls;
  // Server text is set as text, never as markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The face a card's quote is drawn in, as the font loading API names it (feedCards.css's size). */
function quoteFace(record: Parameters<typeof cssFontFamily>[0]): string {
  return '21px ' + cssFontFamily(record);
}

/**
 * The faces and photographs of the cards below the first screen, asked for once its largest paint
 * is on screen: until then they would take the network from the first screen's photographs. A
 * card's text is set in its face only then, as laying out text in a face is what asks for it.
 */
const afterPaint: Array<() => void> = [];

/** One card, as the feed page draws it (home.vue), shown at once but for its face (`dressText`). */
function card(record: EarlyFeed['records'][number], index: number, liked: boolean): HTMLElement {
  const article = element('article', 'quote-card in-place');
  article.dataset.index = String(index);
  const picture = photoPicture(index < EAGER_CARDS, index === 0);
  const text = element('div', 'card-text');
  const quote = element('p', 'card-quote', record.quote);
  text.append(quote, element('p', 'card-author', authorLine(record.name)));
  // Hidden until its face is set (below the first screen, after the largest paint).
  if (index >= EAGER_CARDS) text.style.visibility = 'hidden';
  const watermark = element('span', 'card-watermark', 'Velmora');
  watermark.style.fontFamily = 'Sacramento';
  const heart = element('button', 'card-heart' + (liked ? ' active' : ''));
  heart.type = 'button';
  heart.setAttribute('aria-label', 'Favourite');
  heart.setAttribute('aria-pressed', String(liked));
  heart.append(
    liked ? icon([HEART], 'card-icon', false) : icon([HEART_OUTLINE], 'card-icon', true),
  );
  const edit = element('button', 'card-edit');
  edit.type = 'button';
  edit.setAttribute('aria-label', 'Edit');
  edit.append(icon(PENCIL, 'card-icon', true));
  article.append(picture, element('div', 'card-veil'), text, watermark, heart, edit);
  return article;
}

/**
 * Sets a card's text in its face. A face still on its way (past the wait for the first screen's)
 * would move the text as it comes: the text shows once it is there instead.
 */
function dressText(article: Element, record: EarlyFeed['records'][number]): void {
  const text = article.querySelector<HTMLElement>('.card-text');
  const quote = article.querySelector<HTMLElement>('.card-quote');
  if (!text || !quote) return;
  quote.style.fontFamily = cssFontFamily(record);
  const face = quoteFace(record);
  if (document.fonts.check(face)) {
    text.style.visibility = '';
    return;
  }
  text.style.visibility = 'hidden';
  void document.fonts
    .load(face)
    .catch(() => undefined)
    .then(() => (text.style.visibility = ''));
}

function toolbarButton(
  cls: string,
  label: string,
  paths: readonly string[],
  bold: boolean,
): HTMLElement {
  const button = element('button', 'early-button ' + cls);
  button.type = 'button';
  button.setAttribute('aria-label', label);
  const svg = icon(paths, 'toolbar-icon', true);
  if (bold) svg.firstElementChild?.classList.add('toolbar-icon-bold');
  button.append(svg);
  return button;
}

/** The first screen over the page: the feed's toolbar and its first cards. */
function paint(feed: EarlyFeed): HTMLImageElement[] {
  const simulated = /[?&]host=(android|ios)(&|$)/i.exec(location.search)?.[1]?.toLowerCase();
  // The simulated phone draws a status bar of its own height (as the app's entry sets too).
  if (simulated) document.documentElement.style.setProperty('--safe-area-inset-top', '24px');
  const ios =
    simulated === 'ios' ||
    (window as { Capacitor?: { getPlatform?(): string } }).Capacitor?.getPlatform?.() === 'ios';
  // The look's class, as the framework will set it: text in a face it lacks glyphs of falls back
  // to the look's face.
  document.documentElement.classList.add(ios ? 'ios' : 'md');
  const root = element('div', 'early-feed ' + (ios ? 'early-ios' : 'early-md'));
  root.id = 'early-feed';
  const bar = element('div', 'early-toolbar');
  bar.append(
    toolbarButton('feed-menu', 'Menu', [MENU], true),
    element('div', 'early-title', 'Velmora'),
    toolbarButton('feed-search', 'Search Quotes', SEARCH, false),
    toolbarButton('feed-create', 'Create Quote', [ADD], false),
  );
  const list = element('div', 'feed-list');
  const liked = favouriteIds();
  const records = feed.records.slice(0, firstScreenCards(innerWidth, innerHeight));
  records.forEach((record, i) => list.append(card(record, i, liked.has(String(record.id)))));
  const content = element('div', 'early-content');
  content.append(list);
  root.append(bar, content);
  // A tap before the app has taken over is kept (the last one) and given to the app's card.
  root.addEventListener('click', (event) => {
    const target = event.target as Element;
    const control = target.closest('.card-heart, .card-edit, .card-quote, .card-author');
    const article = target.closest<HTMLElement>('.quote-card');
    if (control && article) {
      tap = { index: Number(article.dataset.index), control: control.classList[0] };
    }
    // The search control too: its screen opens once the app is there.
    if (target.closest('.feed-search')) tap = { index: -1, control: 'feed-search' };
    // A tap made before the largest paint does not wait for it: the app is asked for at once.
    if (tap) startApp();
  });
  document.body.append(root);
  layer = root;
  // The cards the screen shows (laid out in the fallback face: near enough) take their faces now,
  // and ask for the copy of their photograph that covers them, now that they have their size; the
  // cards below it once the largest paint is on screen.
  list.querySelectorAll('.quote-card').forEach((article, i) => {
    const dress = () => {
      dressText(article, records[i]);
      fitPhoto(article, appBase, records[i]);
    };
    if (i < EAGER_CARDS || article.getBoundingClientRect().top < innerHeight) dress();
    else afterPaint.push(dress);
  });
  // The photographs on screen: the largest paint is one of them.
  return [...list.querySelectorAll('img')].filter(
    (img) => img.getBoundingClientRect().top < innerHeight,
  );
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks for the first screen's photographs (as the cards will: same sizes, so the same copy) and
 * the faces its text is drawn in, as soon as the palette has come; resolves once the faces are
 * there (or took too long), so that no card changes its height under the reader when a face
 * arrives.
 */
function prepare(ahead: readonly CardDress[]): Promise<unknown> {
  const firstScreen = ahead.slice(0, EAGER_CARDS);
  firstScreen.forEach((dress, i) => {
    const record = { id: '', quote: '', name: '', ...dress };
    // The two cards a phone's first screen shows in full first; the third shares what is left.
    preloadPhoto(appBase, record, cardWidth(innerWidth), CARD_MIN_HEIGHT, i < 2 ? 'high' : 'low');
  });
  const faces = new Set(
    firstScreen.map((dress) => quoteFace({ id: '', quote: '', name: '', ...dress })),
  );
  faces.add('16px "Open Sans"');
  faces.add('22px Sacramento');
  // The faces are known once the page's style sheets are in.
  const loads = parsed()
    .then(stylesLoaded)
    .then(() =>
      Promise.all([...faces].map((face) => document.fonts.load(face).catch(() => undefined))),
    );
  return Promise.race([loads, wait(FONT_WAIT_MS)]);
}

/** Every style sheet the page links has loaded (or failed). */
function stylesLoaded(): Promise<unknown> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
  return Promise.all(
    links.map((link) =>
      link.sheet
        ? undefined
        : new Promise((resolve) => {
            link.addEventListener('load', resolve, { once: true });
            link.addEventListener('error', resolve, { once: true });
          }),
    ),
  );
}

/** The document's body is there (the script runs in the head, before it). */
function parsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/**
 * The launch splash of the phone goes when the first cards are there, through the phone shell's
 * bridge (the framework's plugin is not loaded yet); nothing in a browser.
 */
function hideSplash(): void {
  type Bridge = {
    Plugins?: { SplashScreen?: { hide?(): Promise<unknown> } };
    nativePromise?(plugin: string, method: string, options: object): Promise<unknown>;
  };
  const bridge = (window as { Capacitor?: Bridge }).Capacitor;
  const plugin = bridge?.Plugins?.SplashScreen;
  const hidden = plugin?.hide ? plugin.hide() : bridge?.nativePromise?.('SplashScreen', 'hide', {});
  hidden?.catch(() => undefined);
}

/**
 * Resolves once the photographs on screen have been painted (or failed, or took too long): the
 * browser has then timed its largest contentful paint, one of them, before the app's modules are
 * asked for and hold the page for their first long task. Where the browser reports the paints of
 * marked elements, those reports are waited for; elsewhere the frame after the decoded
 * photographs.
 */
function painted(images: HTMLImageElement[]): Promise<void> {
  const frames = () =>
    new Promise<void>((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
  const shown = PerformanceObserver.supportedEntryTypes?.includes('element')
    ? new Promise<void>((resolve) => {
        const waiting = new Set<Element>(images);
        const seen = (img: Element | null) => {
          if (img) waiting.delete(img);
          if (waiting.size > 0) return;
          observer.disconnect();
          resolve();
        };
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            seen((entry as { element?: Element | null }).element ?? null);
        });
        observer.observe({ type: 'element', buffered: true });
        for (const img of images) {
          if (!img.hasAttribute('elementtiming')) img.setAttribute('elementtiming', 'first-screen');
          // A photograph that failed is never painted.
          img.addEventListener('error', () => seen(img), { once: true });
        }
        seen(null);
      })
    : Promise.all(images.map((img) => img.decode().catch(() => undefined))).then(frames);
  return Promise.race([shown, wait(PHOTO_WAIT_MS).then(frames)]);
}

function startApp(): void {
  if (appStarted) return;
  appStarted = true;
  void import(/* @vite-ignore */ __VELMORA_APP_ENTRY__);
}

function takeOver(list: ParentNode | null): void {
  const shown = layer;
  layer = undefined;
  shown?.remove();
  const kept = tap;
  tap = undefined;
  if (!kept || !list) return;
  // A card's control, or (index -1) the toolbar's, on the feed page that holds the list.
  const scope =
    kept.index < 0
      ? (list as Element).closest('.ion-page')
      : list.querySelectorAll('.quote-card')[kept.index];
  scope?.querySelector<HTMLElement>('.' + kept.control)?.click();
}

let ready: Promise<unknown> = Promise.resolve();

function begin(): Promise<EarlyOutcome> {
  if (!onPlainFeed() || navigator.onLine === false) return Promise.resolve(undefined);
  const palette = fetchJson(appBase + 'json/fonts.json');
  // The same address the request layer would ask, so the server sees the one request.
  const page = fetchJson(HOST + EARLY_FEED_ENDPOINT + '?&');
  // The first cards' photographs and faces are drawn and asked for while the page is on its way.
  const ahead = palette.then((doc) => {
    const drawn = drawAhead(doc, EARLY_CARDS);
    ready = prepare(drawn);
    return drawn;
  });
  return Promise.all([palette, page, ahead]).then(
    ([doc, answer, drawn]) => dressEarlyPage(doc, answer, undefined, drawn),
    (error: unknown) => (error === LATE ? LATE : undefined),
  );
}

const feed = begin();
window.velmoraEarly = { feed, takeOver };
// Answers that are slow to come do not hold the app up: it then waits for them itself.
setTimeout(startApp, APP_WAIT_MS);
void feed.then(async (dressed) => {
  // An app that started meanwhile draws the cards itself, from the same records.
  if (!dressed || dressed === LATE || appStarted) {
    startApp();
    return;
  }
  await Promise.all([ready, parsed()]);
  if (appStarted) return;
  const images = paint(dressed);
  hideSplash();
  await painted(images);
  startApp();
  for (const show of afterPaint.splice(0)) show();
});
