/**
 * The files a kept card is drawn from, as this page loads them: the copies of its photograph the
 * page asked for (any width, any format; the card helpers name them), else those a card of the
 * list's width asks for; the photograph itself (the editor draws it); and the faces of its quote
 * and of the watermark, as the page's own style sheets bind them.
 */
import {
  photoForBox,
  photoSrcset,
  photoUrl,
  PHOTO_FORMATS,
  PHOTO_SHAPE,
  type DressedCard,
} from '../content/card';
import type { CardFiles } from '../content/offline';
import { WATERMARK_FONT } from '../content/feed';
import { pixelRatio } from './pixelRatio';

/** The width a card is drawn at, in CSS pixels, as the list lays them out (PHOTO_SIZES). */
function cardWidth(viewport: number): number {
  if (viewport >= 1200) return (viewport - 40) / 3;
  if (viewport >= 768) return (viewport - 30) / 2;
  return viewport - 20;
}

const unquote = (family: string) => family.trim().replace(/^["']|["']$/g, '');

/** Family → face file addresses, from the @font-face rules of the page's style sheets. */
function faceFiles(): Map<string, string[]> {
  const faces = new Map<string, string[]>();
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    const base = sheet.href ?? document.baseURI;
    for (const rule of Array.from(rules)) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const family = unquote(rule.style.getPropertyValue('font-family'));
      const src = rule.style.getPropertyValue('src');
      for (const match of src.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) {
        if (match[1].startsWith('data:')) continue;
        const list = faces.get(family) ?? [];
        list.push(new URL(match[1], base).href);
        faces.set(family, list);
      }
    }
  }
  return faces;
}

/**
 * Every address the page has loaded, as it loads them (an observer sees them all, where the
 * browser's own list of them stops at a few hundred).
 */
function loadedAddresses(): Set<string> {
  const loaded = new Set<string>();
  const take = (entries: PerformanceEntryList) => {
    for (const entry of entries) loaded.add(entry.name.split('#')[0]);
  };
  take(performance.getEntriesByType('resource'));
  try {
    new PerformanceObserver((list) => take(list.getEntries())).observe({
      type: 'resource',
      buffered: true,
    });
  } catch {
    // No observer: what the browser's list holds is what is known.
  }
  return loaded;
}

export function pageCardFiles(appBase: string): CardFiles {
  let faces: Map<string, string[]> | null = null;
  const loaded = loadedAddresses();
  const absolute = (url: string) => new URL(url, document.baseURI).href;
  return (record: DressedCard) => {
    faces ??= faceFiles();
    const candidates = PHOTO_FORMATS.flatMap((format) =>
      (photoSrcset(appBase, record, format) ?? '')
        .split(',')
        .map((candidate) => candidate.trim().split(/\s+/)[0])
        .filter(Boolean)
        .map(absolute),
    );
    const copies = candidates.filter((url) => loaded.has(url));
    if (copies.length === 0 && candidates.length > 0) {
      // Not seen loading (yet): the copy a card of the list's width asks for.
      const width = cardWidth(window.innerWidth) * pixelRatio();
      copies.push(absolute(photoForBox(appBase, record, width, width * PHOTO_SHAPE)));
    }
    const family = unquote(String(record.fonts ?? ''));
    return [
      ...new Set([
        ...copies,
        absolute(photoUrl(appBase, record)),
        ...(faces.get(family) ?? []),
        ...(faces.get(WATERMARK_FONT) ?? []),
      ]),
    ];
  };
}

/** The service worker's script, beside index.html (written by the build). */
export const SERVICE_WORKER = 'sw.js';

/**
 * Registers the service worker that keeps the app's files and the kept cards' copies, once the
 * first screen is long done (it fetches the app's files when it installs), and only where the
 * page comes over the network: a built page on http(s), not the phones' own files.
 */
export function registerServiceWorker(appBase: string): void {
  if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
  // Its script and the app's files come over the network: without one, it waits for it.
  if (!navigator.onLine) {
    window.addEventListener('online', () => registerServiceWorker(appBase), { once: true });
    return;
  }
  navigator.serviceWorker
    .register(appBase + SERVICE_WORKER, { scope: appBase })
    .catch((error: unknown) => console.error('The service worker could not be registered', error));
}
