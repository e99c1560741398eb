/**
 * The photo browser drawn with PhotoSwipe (loaded on first use): full screen and dark, a "Back"
 * link at the top and a toolbar of four controls at the bottom (heart, save, WhatsApp, share)
 * that act on the photo on screen. It lives inside `ion-app`, under Ionic's overlays, so toasts
 * and alerts show over it. The opening rules are the content module's; this draws them.
 */
import 'photoswipe/style.css';
import './photoBrowser.css';
import type PhotoSwipe from 'photoswipe';

import type { App } from '../../app/types';
import { PICTURE_TAGS, type BrowserToolbar, type PhotoBrowserPort } from '../../content/pictures';
import { PICTURE_CONTROL_TAGS } from '../../export/export';

/** The app's own status-bar strip while the browser is up. */
export const BROWSER_STRIP_COLOR = '#181818';
const STRIP_PROPERTY = '--velmora-status-bar-color';

// The pictures the server makes are 4 : 5; a picture of another shape is laid out again once it
// has loaded and its own size is known.
const DEFAULT_WIDTH = 720;
const DEFAULT_HEIGHT = 900;

// The icon set's heart, heart outline, download, WhatsApp and share, drawn inline.
const ICONS: Record<string, string> = {
  favorite:
    '<path fill="currentColor" d="M256 448a32 32 0 0 1-18-5.57c-78.59-53.35-112.62-89.93-131.39-112.8-40-48.75-59.15-98.8-58.61-153C48.63 114.52 98.46 64 159.08 64c44.08 0 74.61 24.83 92.39 45.51a6 6 0 0 0 9.06 0C278.31 88.81 308.84 64 352.92 64c60.62 0 110.45 50.52 111.08 112.64.54 54.21-18.63 104.26-58.61 153-18.77 22.87-52.8 59.45-131.39 112.8a32 32 0 0 1-18 5.56"/>',
  favorite_border:
    '<path fill="none" stroke="currentColor" stroke-width="32" stroke-linejoin="round" d="M352.92 80C288 80 256 144 256 144s-32-64-96.92-64c-52.76 0-94.54 44.14-95.08 96.81-1.1 109.33 86.73 187.08 183 252.42a16 16 0 0 0 18 0c96.26-65.34 184.09-143.09 183-252.42-.54-52.67-42.32-96.81-95.08-96.81"/>',
  download:
    '<path fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" stroke-linejoin="round" d="m176 272 80 80 80-80M256 48v288M432 464H80"/>',
  whatsapp:
    '<path fill="none" stroke="currentColor" stroke-width="32" stroke-linejoin="round" d="M256 64C150 64 64 150 64 256c0 35 9 67 26 95l-26 97 99-26c28 16 59 24 93 24 106 0 192-86 192-190S362 64 256 64Z"/><path fill="currentColor" d="M198 160c-6 0-14 2-20 10-7 8-26 25-26 62s27 72 31 77 52 83 129 113c64 25 77 20 91 19s45-18 51-36 6-33 4-36-7-5-15-9-45-22-52-25-12-4-17 4-20 25-24 30-9 6-17 2-32-12-61-38c-23-20-38-45-42-53s0-12 4-16l11-13c4-4 5-8 8-13s1-10-1-14-17-40-23-55-12-13-17-13Z" transform="translate(120 120) scale(0.55)"/>',
  share:
    '<circle cx="128" cy="256" r="48" fill="none" stroke="currentColor" stroke-width="32"/><circle cx="384" cy="112" r="48" fill="none" stroke="currentColor" stroke-width="32"/><circle cx="384" cy="400" r="48" fill="none" stroke="currentColor" stroke-width="32"/><path fill="none" stroke="currentColor" stroke-width="32" d="m169.83 279.53 172.34 96.94M342.17 135.53l-172.34 96.94"/>',
};

const icon = (name: string) =>
  `<svg viewBox="0 0 512 512" width="26" height="26" aria-hidden="true">${ICONS[name] ?? ''}</svg>`;

interface Toolbar {
  heart: HTMLButtonElement;
  controls: HTMLButtonElement[];
}

function button(
  className: string,
  label: string,
  tag: string,
  iconName: string,
): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = 'pswp-tool ' + className;
  element.setAttribute('aria-label', label);
  element.setAttribute('data-tag', tag);
  element.innerHTML = icon(iconName);
  return element;
}

function drawToolbar(toolbar: Toolbar, state: BrowserToolbar): void {
  const { heart } = toolbar;
  heart.dataset.key = state.key;
  heart.dataset.url = state.url;
  heart.dataset.icon = state.icon;
  heart.classList.toggle('active', state.active === 'active');
  heart.setAttribute('aria-pressed', String(state.active === 'active'));
  heart.innerHTML = icon(state.icon);
  for (const control of toolbar.controls) control.dataset.url = state.url;
}

/** The photo browser port over PhotoSwipe; PhotoSwipe itself is loaded when it first opens. */
export function createPhotoBrowser(): PhotoBrowserPort {
  let open: { pswp: PhotoSwipe; sync: () => void } | null = null;

  return {
    open(set, events, toolbarOf) {
      void import('photoswipe').then(({ default: PhotoSwipeClass }) => {
        open?.pswp.close();
        const dataSource = set.photos.map((src) => ({
          src,
          width: DEFAULT_WIDTH,
          height: DEFAULT_HEIGHT,
          alt: '',
        }));
        const root = document.querySelector('ion-app') ?? document.body;
        const pswp = new PhotoSwipeClass({
          dataSource,
          index: set.index,
          appendToEl: root as HTMLElement,
          mainClass: 'velmora-pswp',
          bgOpacity: 1,
          showHideAnimationType: 'fade',
          zoom: false,
          close: false,
          counter: false,
          arrowPrev: false,
          arrowNext: false,
          imageClickAction: false,
          tapAction: false,
          doubleTapAction: false,
          bgClickAction: false,
          preloaderDelay: 0,
        });
        let toolbar: Toolbar | null = null;
        let opened = false;
        let shown = set.index;
        const sync = () => {
          if (toolbar) drawToolbar(toolbar, toolbarOf(pswp.currIndex));
        };
        pswp.on('uiRegister', () => {
          pswp.ui?.registerElement({
            name: 'back-link',
            order: 0,
            appendTo: 'bar',
            tagName: 'a',
            isButton: true,
            html: 'Back',
            title: 'Back',
            onClick: 'close',
          });
          pswp.ui?.registerElement({
            name: 'picture-toolbar',
            order: 1,
            appendTo: 'root',
            onInit: (element) => {
              const heart = button(
                'pswp-heart',
                'Favourite',
                PICTURE_TAGS.heart,
                'favorite_border',
              );
              const controls = [
                button('pswp-save', 'Save', PICTURE_CONTROL_TAGS.download, 'download'),
                button('pswp-whatsapp', 'WhatsApp', PICTURE_CONTROL_TAGS.whatsapp, 'whatsapp'),
                button('pswp-share', 'Share', PICTURE_CONTROL_TAGS.share, 'share'),
              ];
              element.append(heart, ...controls);
              // A toast shows above the toolbar, not over it.
              element.dataset.screenActions = '';
              toolbar = { heart, controls };
              sync();
            },
          });
        });
        pswp.on('loadComplete', ({ content, slide }) => {
          const image = content.element;
          if (!(image instanceof HTMLImageElement) || !image.naturalWidth) return;
          const item = dataSource[slide.index];
          if (!item || (item.width === image.naturalWidth && item.height === image.naturalHeight)) {
            return;
          }
          item.width = image.naturalWidth;
          item.height = image.naturalHeight;
          pswp.refreshSlideContent(slide.index);
        });
        pswp.on('openingAnimationStart', () => events.willOpen());
        pswp.on('openingAnimationEnd', () => {
          opened = true;
          // What the page's tests wait for before they swipe.
          pswp.element?.setAttribute('data-opened', '');
          shown = pswp.currIndex;
          sync();
          events.opened(shown);
        });
        pswp.on('change', () => {
          // PhotoSwipe reports its first photo before it opens, and a photo laid out again as a
          // change too: only a swipe to another photo counts.
          if (!opened || pswp.currIndex === shown) {
            sync();
            return;
          }
          shown = pswp.currIndex;
          events.changed(shown);
          sync();
        });
        pswp.on('closingAnimationStart', () => events.willClose());
        pswp.on('destroy', () => {
          if (open?.pswp === pswp) open = null;
          events.closed();
        });
        open = { pswp, sync };
        pswp.init();
        // PhotoSwipe's root is a dialog: screen readers announce it by this name.
        pswp.element?.setAttribute('aria-label', 'Picture quote');
      });
    },
    close() {
      open?.pswp.close();
    },
    heartsChanged() {
      open?.sync();
    },
    darkStrip(dark) {
      const style = document.documentElement.style;
      if (dark) style.setProperty(STRIP_PROPERTY, BROWSER_STRIP_COLOR);
      else style.removeProperty(STRIP_PROPERTY);
    },
  };
}

const installed = new WeakSet<App>();

/** Lends the app its photo browser; every picture grid page calls it, the first one installs it. */
export function installPhotoBrowser(app: App): void {
  if (installed.has(app)) return;
  installed.add(app);
  app.setPhotoBrowserPort(createPhotoBrowser());
}
