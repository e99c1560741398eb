import type { Host } from '../host/host';
import type { FeedbackServices, OpenOverlays } from './feedback';
import type { LifecycleServices } from './lifecycle';
import { isOfflinePath, type NavigationServices, type NavPort } from './navigation';
import type { RatingServices } from './rating';
import type { OpenOverlay } from './ui';

export interface BackKeyServices {
  /**
   * The hardware back key's handler. It goes down the layers of what can be open over the page,
   * in this order: the busy indicator, a one-button alert, a two-button question, a popup, an
   * action sheet, the photo browser, the editor's option panel, the side menu. The first layer
   * with something open is the only one that acts: it keeps the key (the busy indicator, a
   * question) or closes its topmost overlay. A busy indicator that is only for the screen's own
   * content request keeps nothing: it goes, and the page rules run. With nothing open, a screen's
   * own bar closes first (`setBarCloser`); then the page rules run: on the home
   * feed the rating prompt runs and may lead to the close question; otherwise the main view goes
   * back one page. With no page beneath, the offline screen (which took the root feed's place)
   * follows the home feed's rule, so the key is never dead there; any other page stays.
   */
  onBackKeyDown(): void;
  /**
   * The part of the back key that acts on what is open over the page, without the page rules:
   * true when something took the press (closed its topmost overlay, or kept it), false when
   * nothing is open. The browser's own Back runs it before it leaves the page.
   */
  closeTopOverlay(): boolean;
  /** The editor registers how its open option panel closes; null when none is open. */
  setPanelCloser(close: (() => void) | null): void;
  /**
   * A screen whose own bar takes the key before the screen is left (the search screen: its
   * keyboard, then its search bar) registers how; the closer returns false when nothing of it is
   * open. Null when no such screen is in view. Only the back key asks it: the page's own back
   * control and the browser's Back leave the screen.
   */
  setBarCloser(close: (() => boolean) | null): void;
  /** The photo browser registers how it closes; null when it is not open. */
  setPhotoBrowserCloser(close: (() => void) | null): void;
  /**
   * A closer for one-button alerts drawn outside the UI port, tried after the port's own alerts;
   * it returns false when none is up. The port reports what it draws itself, so the app has no
   * need of one today.
   */
  setDialogCloser(close: (() => boolean) | null): void;
}

export const CLOSE_QUESTION = 'Do You Want to close?';

/** What a layer did with a press: nothing open (the key goes on down), kept it, or closed. */
export type LayerOutcome = 'none' | 'holds' | 'closes';

/** One kind of thing that can be open over the page, as the back key sees it. */
interface OverlayLayer {
  name: string;
  /** Handles one press given what is open now. */
  press(open: OpenOverlays): LayerOutcome;
}

function closeTop(open: readonly OpenOverlay[]): LayerOutcome {
  const top = open[open.length - 1];
  if (!top) return 'none';
  top.dismiss();
  return 'closes';
}

function closeWith(close: (() => unknown) | null): LayerOutcome {
  if (!close) return 'none';
  close();
  return 'closes';
}

/** What the back key stands on: what is open over the page, the router and the rating prompt. */
export type BackKeyNeeds = { host: Pick<Host, 'app'>; ports: { nav: NavPort } } & Pick<
  FeedbackServices,
  'confirmDialog' | 'openOverlays' | 'dropLoading'
> &
  Pick<LifecycleServices, 'closeTopPopup'> &
  Pick<NavigationServices, 'isMenuOpen' | 'closeMenu'> &
  Pick<RatingServices, 'reminder'>;

export function createBackKey(app: BackKeyNeeds): BackKeyServices {
  let panelCloser: (() => void) | null = null;
  let photoBrowserCloser: (() => void) | null = null;
  let dialogCloser: (() => boolean) | null = null;
  let barCloser: (() => boolean) | null = null;

  // From the top: the first layer with something open is the only one that acts.
  const layers: OverlayLayer[] = [
    {
      // Something is under way (an export, the feedback mail): the key waits for it to end.
      name: 'busy indicator',
      press: (open) => (open.busy ? 'holds' : 'none'),
    },
    {
      // A screen's own content request under way: the key leaves the screen, and the request
      // with it (the screen drops its answer), so the indicator goes and the page rules run.
      name: 'content request',
      press: (open) => {
        if (open.loading) app.dropLoading();
        return 'none';
      },
    },
    {
      // A plain alert has nothing to answer: the key closes it.
      name: 'alert',
      press: (open) => {
        if (closeTop(open.alerts) === 'closes') return 'closes';
        return dialogCloser?.() ? 'closes' : 'none';
      },
    },
    {
      // A question waits for its answer: dismissing it would answer for the user (on the feedback
      // question that turns the rating prompt off for good), and running the page rules under it
      // would count one more press towards the rating prompt or stack another close question.
      name: 'question',
      press: (open) => (open.questions > 0 ? 'holds' : 'none'),
    },
    { name: 'popup', press: () => (app.closeTopPopup() ? 'closes' : 'none') },
    { name: 'action sheet', press: (open) => closeTop(open.actionSheets) },
    { name: 'photo browser', press: () => closeWith(photoBrowserCloser) },
    { name: 'option panel', press: () => closeWith(panelCloser) },
    {
      name: 'side menu',
      press: () => closeWith(app.isMenuOpen() ? () => app.closeMenu() : null),
    },
  ];

  function closeTopOverlay(): boolean {
    const open = app.openOverlays();
    return layers.some((layer) => layer.press(open) !== 'none');
  }

  function offerClose(): void {
    app.reminder((mayClose) => {
      if (!mayClose) return;
      app.confirmDialog({
        title: CLOSE_QUESTION,
        confirmLabel: 'Yes',
        cancelLabel: 'No',
        onConfirm: () => app.host.app.exitApp(),
      });
    });
  }

  return {
    onBackKeyDown() {
      if (closeTopOverlay()) return;
      if (barCloser?.()) return;
      const { nav } = app.ports;
      if (nav.currentRouteName() === 'home') {
        offerClose();
        return;
      }
      if (nav.back()) return;
      if (isOfflinePath(nav.currentPath())) offerClose();
    },
    closeTopOverlay,
    setPanelCloser(close) {
      panelCloser = close;
    },
    setBarCloser(close) {
      barCloser = close;
    },
    setPhotoBrowserCloser(close) {
      photoBrowserCloser = close;
    },
    setDialogCloser(close) {
      dialogCloser = close;
    },
  };
}
