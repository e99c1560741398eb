import type { App } from '../app/types';

export interface BackKeyServices {
  /**
   * The hardware back key's handler. The first of these that applies is the only one taken:
   * an open plain alert is dismissed; an open popup closes; the photo browser closes; an open option
   * panel of the editor closes; the side menu closes; on the home feed the rating prompt runs and
   * may lead to the close question; otherwise the main view goes back one page (nothing when
   * there is no page beneath). A two-button question (the rating prompt, the close question)
   * stays up and waits for its answer: the key runs these rules again under it, so on the home
   * feed it counts as one more press.
   */
  onBackKeyDown(): void;
  /** The editor registers how its open option panel closes; null when none is open. */
  setPanelCloser(close: (() => void) | null): void;
  /** The photo browser registers how it closes; null when it is not open. */
  setPhotoBrowserCloser(close: (() => void) | null): void;
  /**
   * The page layer registers how the topmost plain alert (one button) is dismissed; the function
   * returns false when none is on top, also when a two-button question is.
   */
  setDialogCloser(close: (() => boolean) | null): void;
}

export const CLOSE_QUESTION = 'Do You Want to close?';

export function createBackKey(app: App): BackKeyServices {
  let panelCloser: (() => void) | null = null;
  let photoBrowserCloser: (() => void) | null = null;
  let dialogCloser: (() => boolean) | null = null;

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
      // A plain alert has nothing to answer: the key closes it. A question is left alone, since
      // dismissing it would give its other answer for the user (on the feedback question that
      // turns the rating prompt off for good).
      if (dialogCloser?.()) return;
      if (app.closeTopPopup()) return;
      if (photoBrowserCloser) {
        photoBrowserCloser();
        return;
      }
      if (panelCloser) {
        panelCloser();
        return;
      }
      if (app.isMenuOpen()) {
        app.closeMenu();
        return;
      }
      if (app.ports.nav.currentRouteName() === 'home') {
        offerClose();
        return;
      }
      app.ports.nav.back();
    },
    setPanelCloser(close) {
      panelCloser = close;
    },
    setPhotoBrowserCloser(close) {
      photoBrowserCloser = close;
    },
    setDialogCloser(close) {
      dialogCloser = close;
    },
  };
}
