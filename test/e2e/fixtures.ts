import { test as base, expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';

// Shared helpers for the browser flows. The page runs the production build; `?host=android` or
// `?host=ios` swaps the browser host for the simulated phone, which publishes what it holds as
// `window.velmoraHost` (see src/host/README.md for the service and call names).
//
// These files are type-checked without the DOM library, so page-side code reaches the page's
// globals through `globalThis` with the small shapes below.

export type HostName = 'android' | 'ios';

/** One native request the simulated host received. */
export interface HostLogEntry {
  service: string;
  call: string;
  args: unknown[];
}

/** The part of `window.velmoraHost` the helpers touch; read other members with `hostState`. */
interface VelmoraHostHandle {
  platform: string;
  log: HostLogEntry[];
  answers: Record<string, unknown>;
  fire(name: string, payload?: unknown): void;
  [member: string]: unknown;
}

/** A node of the editor's canvas (Konva), as page-side code reads it. */
export interface KNode {
  attrs: Record<string, unknown>;
  className: string;
  getClassName(): string;
  getChildren(): KNode[];
  /** The nodes under this one that match a selector (`.name`, `Text`). */
  find(selector: string): KNode[];
  isVisible(): boolean;
  width(): number;
  height(): number;
  getAbsolutePosition(): { x: number; y: number };
  /** A text's lines as laid out. */
  textArr?: Array<{ text: string; width: number }>;
  toCanvas(config?: { pixelRatio?: number }): {
    getContext(kind: '2d'): {
      getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
    };
  };
  toJSON(): string;
}

/**
 * The page's globals as page-side code reaches them: the app object (its stage, `navigate`, and
 * the members a test names in `App`), the simulated phone, and the few browser objects the tests
 * read. `App` lists the app's other members a file uses, `More` the page's other globals it
 * reads: `PageGlobals<{ designIds(): string[] }, { keptImages?: string[] }>`.
 */
export type PageGlobals<App extends object = object, More extends object = object> = More & {
  app?: { stage?: KNode; navigate(path: string): void } & App;
  velmoraHost?: VelmoraHostHandle;
  localStorage: Record<string, string> & {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
    clear(): void;
  };
  location: { href: string; pathname: string; search: string; reload(): void };
};

/** A text of the card, as the stage holds it (attributes as set; `visible` as drawn). */
export interface StageText {
  text: string;
  fontFamily: string;
  fontSize: number;
  fill: string;
  x: number;
  y: number;
  visible: boolean;
}

/** The card on the editor's stage as plain data. */
export interface StageCard {
  /** The stage's width and height. */
  size: [number, number];
  /** Each layer, bottom to top: photograph, overlay, gradient, texts. */
  visible: boolean[];
  /** The photograph layer: how many nodes it holds, and the top one's crop and loaded picture. */
  photos: number;
  crop: unknown;
  picture: string | null;
  /** The overlay's fill and opacity, as set. */
  overlay: { fill: unknown; opacity: unknown };
  /** The text group's place and turn. */
  group: { x: number; y: number; rotation: number };
  quote: StageText;
  author: StageText;
  /** The watermark's text; null where the card has none. */
  watermark: string | null;
}

/**
 * Reads the card on the app's stage; null until the stage has its layers. The one place that
 * knows the stage's layer order and the text group's layout.
 */
export function stageCard(page: Page): Promise<StageCard | null> {
  return page.evaluate(() => {
    const stage = (globalThis as unknown as PageGlobals).app?.stage;
    const layers = stage?.getChildren() ?? [];
    if (!stage || layers.length < 4) return null;
    const [photoLayer, overlayLayer, , textLayer] = layers;
    const [group, watermark] = textLayer.getChildren();
    const [quote, author] = group.getChildren();
    const photo = photoLayer.getChildren().at(-1);
    const image = photo?.attrs.image as { src: string; complete: boolean } | undefined;
    const overlay = overlayLayer.getChildren()[0];
    const text = (node: KNode) => {
      const { text, fontFamily, fontSize, fill, x, y } = node.attrs;
      return { text, fontFamily, fontSize, fill, x, y, visible: node.isVisible() } as StageText;
    };
    return {
      size: [Number(stage.attrs.width), Number(stage.attrs.height)] as [number, number],
      visible: layers.map((l) => l.isVisible()),
      photos: photoLayer.getChildren().length,
      crop: photo?.attrs.crop ?? null,
      picture: image?.complete ? image.src : null,
      overlay: { fill: overlay?.attrs.fill, opacity: overlay?.attrs.opacity },
      group: {
        x: Number(group.attrs.x ?? 0),
        y: Number(group.attrs.y ?? 0),
        rotation: Number(group.attrs.rotation ?? 0),
      },
      quote: text(quote),
      author: text(author),
      watermark: watermark === undefined ? null : String(watermark.attrs.text),
    };
  });
}

export interface AppAddress {
  /** Run on the simulated phone of this platform; the browser build when left out. */
  host?: HostName;
  /** 'manual': the simulated host waits for `fireHost(page, 'deviceready')`. */
  deviceready?: 'auto' | 'manual';
  /** Further query parameters for the page address. */
  query?: Record<string, string>;
}

/**
 * The address of an app path with the host choice in its query. Works for a history path
 * ("/categories/") and for a hash path ("/#/categories/"): the query goes before any "#".
 */
export function appUrl(path = '/', address: AppAddress = {}): string {
  const url = new URL(path, 'http://app.invalid/');
  if (address.host) url.searchParams.set('host', address.host);
  if (address.deviceready === 'manual') url.searchParams.set('deviceready', 'manual');
  for (const [key, value] of Object.entries(address.query ?? {})) url.searchParams.set(key, value);
  return url.pathname + url.search + url.hash;
}

/** How `gotoApp` opens the app. */
export interface GotoOptions extends AppAddress {
  /**
   * false: return once the document has loaded, without waiting for the app object (the first
   * cards are drawn before it exists; a test of that time holds the app's entry back).
   */
  waitForApp?: boolean;
}

/**
 * Opens the app at `path` and waits until the document has loaded, on a simulated phone until
 * `window.velmoraHost` exists, and then until the app object `window.app` exists (the first
 * cards may be on screen before it).
 */
export async function gotoApp(page: Page, path = '/', options: GotoOptions = {}): Promise<void> {
  await page.goto(appUrl(path, options));
  if (options.host) {
    await page.waitForFunction(() => !!(globalThis as unknown as PageGlobals).velmoraHost);
  }
  if (options.waitForApp !== false) await waitForAppObject(page);
}

/**
 * Waits until the app object is published as `window.app`. Until then `window.app` is the page's
 * `<div id="app">` (the browser names elements by their id), so its presence alone says nothing.
 */
export async function waitForAppObject(page: Page): Promise<void> {
  await page.waitForFunction(
    () => typeof (globalThis as { app?: { navigate?: unknown } }).app?.navigate === 'function',
  );
}

/** Every native request so far, in order; filtered by service (and call) when given. */
export async function hostLog(
  page: Page,
  service?: string,
  call?: string,
): Promise<HostLogEntry[]> {
  const log = await hostState<HostLogEntry[]>(page, 'log');
  return log.filter(
    (entry) => (!service || entry.service === service) && (!call || entry.call === call),
  );
}

/** Waits until the simulated host has received `service.call` and returns the last such entry. */
export async function waitForHostCall(
  page: Page,
  service: string,
  call: string,
  timeout = 5_000,
): Promise<HostLogEntry> {
  await page.waitForFunction(
    ({ service, call }) =>
      (globalThis as unknown as PageGlobals).velmoraHost?.log.some(
        (entry) => entry.service === service && entry.call === call,
      ),
    { service, call },
    { timeout },
  );
  const entries = await hostLog(page, service, call);
  return entries[entries.length - 1];
}

/** A member of `window.velmoraHost` as plain data ("toasts", "gallery", "screens", ...). */
export async function hostState<T = unknown>(page: Page, member: string): Promise<T> {
  return page.evaluate((member) => {
    const host = (globalThis as unknown as PageGlobals).velmoraHost;
    if (!host) throw new Error('window.velmoraHost is missing: open the app with a host');
    return JSON.parse(JSON.stringify(host[member] ?? null));
  }, member) as Promise<T>;
}

/** Scripts the simulated host's next replies (merged into `window.velmoraHost.answers`). */
export async function setHostAnswers(page: Page, answers: Record<string, unknown>): Promise<void> {
  await page.evaluate((answers) => {
    const host = (globalThis as unknown as PageGlobals).velmoraHost;
    if (!host) throw new Error('window.velmoraHost is missing: open the app with a host');
    Object.assign(host.answers, answers);
  }, answers);
}

/** Fires a host event on the simulated phone: deviceready, online, offline, resume, backbutton … */
export async function fireHost(page: Page, name: string, payload?: unknown): Promise<void> {
  await page.evaluate(
    ({ name, payload }) => {
      const host = (globalThis as unknown as PageGlobals).velmoraHost;
      if (!host) throw new Error('window.velmoraHost is missing: open the app with a host');
      host.fire(name, payload);
    },
    { name, payload },
  );
}

/** The page showing: the last router page that Ionic has not hidden. */
export const current = (page: Page): Locator =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** The quote cards of the page showing. */
export const cards = (page: Page): Locator => current(page).locator('.quote-card');

/** Goes to an address of the app through its own navigation (`window.app.navigate`). */
export async function navigate(page: Page, path: string): Promise<void> {
  await page.evaluate((path) => {
    const app = (globalThis as { app?: { navigate(path: string): void } }).app;
    if (!app) throw new Error('window.app is missing');
    app.navigate(path);
  }, path);
}

/** Scrolls the list of the page showing to its end at once. */
export async function scrollToEnd(page: Page): Promise<void> {
  await current(page)
    .locator('ion-content')
    .evaluate((el) =>
      (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
}

/**
 * What the screen shows at each point (page coordinates in points), as [r, g, b] averaged over
 * the square of `radius` points around it, read from a screenshot of the viewport: the pixels the
 * user sees, whatever the page's own state says.
 */
export async function screenColours(
  page: Page,
  points: ReadonlyArray<readonly [number, number]>,
  radius = 0,
): Promise<number[][]> {
  const shot = await page.screenshot({ scale: 'css', animations: 'disabled' });
  const { data, info } = await sharp(shot)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return points.map(([x, y]) => {
    const sum = [0, 0, 0];
    let count = 0;
    for (let dy = -radius; dy <= radius; dy += 1) {
      for (let dx = -radius; dx <= radius; dx += 1) {
        const px = Math.min(info.width - 1, Math.max(0, Math.round(x) + dx));
        const py = Math.min(info.height - 1, Math.max(0, Math.round(y) + dy));
        const at = (py * info.width + px) * info.channels;
        for (let c = 0; c < 3; c += 1) sum[c] += data[at + c];
        count += 1;
      }
    }
    return sum.map((v) => Math.round(v / count));
  });
}

/**
 * The Playwright `test` with one extra fixture, `consoleErrors`: the page's uncaught errors and
 * console errors, collected from the start of the test, for flows that assert a clean run.
 */
export const test = base.extend<{ consoleErrors: string[] }>({
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    await use(errors);
  },
});

export { expect };
