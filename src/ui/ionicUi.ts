import {
  actionSheetController,
  alertController,
  loadingController,
  toastController,
} from '@ionic/vue';

import type { OpenOverlay, UiPort } from '../shell/ui';

type Loading = Awaited<ReturnType<typeof loadingController.create>>;
type Overlay = Awaited<ReturnType<typeof alertController.create>>;
type Dismissal = Awaited<ReturnType<Overlay['onDidDismiss']>>;

/** The class of a busy indicator that leaves the toolbar free (the app's style sheet places it). */
const LEAVABLE_CLASS = 'velmora-loading-leavable';

/**
 * Where screens keep their actions along the bottom edge, under a toast at the bottom: the
 * floating action buttons (in the lower half), and what a screen marks with `data-screen-actions` (the editor's
 * options, the quote of the day's controls, the photo browser's toolbar).
 */
const SCREEN_ACTIONS = 'ion-fab, [data-screen-actions]';

/**
 * The highest of the shown screen's actions in the lower half of the screen: a toast at the
 * bottom shows above it. None when the screen has none there.
 */
function bottomActions(): HTMLElement | undefined {
  let highest: HTMLElement | undefined;
  let top = Infinity;
  for (const element of document.querySelectorAll<HTMLElement>(SCREEN_ACTIONS)) {
    const box = element.getBoundingClientRect();
    // A page lower on the stack is not displayed: its actions have no box.
    if (!box.width || !box.height) continue;
    if (box.bottom <= window.innerHeight / 2 || box.top >= window.innerHeight) continue;
    if (box.top < top) {
      top = box.top;
      highest = element;
    }
  }
  return highest;
}

/** A dismissal through `overlays()` closes as a cancel button would. */
const CANCEL_ROLE = 'cancel';

function report(what: string) {
  return (error: unknown) => console.error(what + ' failed', error);
}

/**
 * The framework's drawn feedback. Messages are set as text (Ionic renders overlay messages as
 * text unless HTML templates are switched on, which this app never does).
 */
export function createIonicUi(): UiPort {
  // One busy indicator at most: Ionic makes a new overlay per create and dismisses only the top.
  let wanted = false;
  // A leavable indicator leaves the page's toolbar free: it starts under the toolbar, and, drawn
  // without the framework's backdrop, it leaves the page to screen readers and the keyboard too
  // (the framework hides the page from them under a backdrop), so the back arrow stays in reach.
  let leavable = false;
  let loading: { overlay: Loading; leavable: boolean } | null = null;
  let creating: Promise<void> | null = null;

  function syncBusy(): void {
    if (wanted && loading && loading.leavable !== leavable) {
      // The other kind is wanted now: the one up makes way for it.
      const done = loading.overlay;
      loading = null;
      done.dismiss().catch(report('Busy indicator'));
    }
    if (wanted && !loading && !creating) {
      const kind = leavable;
      creating = loadingController
        .create({
          // The indicator is a dialog to screen readers: it needs a name.
          htmlAttributes: { 'aria-label': 'Please wait' },
          cssClass: kind ? ['velmora-loading', LEAVABLE_CLASS] : 'velmora-loading',
          showBackdrop: !kind,
        })
        .then(async (created) => {
          creating = null;
          if (!wanted || kind !== leavable) {
            // Hidden again (or another kind wanted) before it was made: never shown, and taken
            // out of the page (a dismiss of an overlay never presented leaves its element behind).
            created.remove();
            syncBusy();
            return;
          }
          loading = { overlay: created, leavable: kind };
          await created.present();
          syncBusy();
        })
        .catch((error) => {
          creating = null;
          report('Busy indicator')(error);
        });
    } else if (!wanted && loading) {
      const done = loading.overlay;
      loading = null;
      done.dismiss().catch(report('Busy indicator'));
    }
  }

  const alerts: OpenOverlay[] = [];
  const actionSheets: OpenOverlay[] = [];

  /**
   * Draws an overlay and keeps it in `open` from this call until it starts to close, so a back
   * press while it is still being made counts it too. Dismissed before it was made, it is never
   * shown; dismissed while it is being presented, it closes once it is up (Ionic queues the two).
   */
  async function tracked(
    open: OpenOverlay[],
    create: () => Promise<
      Pick<Overlay, 'present' | 'dismiss' | 'onWillDismiss' | 'onDidDismiss' | 'remove'>
    >,
  ): Promise<Dismissal> {
    let overlay: Awaited<ReturnType<typeof create>> | undefined;
    let dismissed = false;
    const forget = () => {
      const at = open.indexOf(entry);
      if (at >= 0) open.splice(at, 1);
    };
    const entry: OpenOverlay = {
      dismiss() {
        if (dismissed) return;
        dismissed = true;
        forget();
        overlay?.dismiss(undefined, CANCEL_ROLE).catch(report('Dismissal'));
      },
    };
    open.push(entry);
    try {
      const made = await create();
      if (dismissed) {
        // Made but never presented: it would stay in the document, hidden.
        made.remove();
        return { role: CANCEL_ROLE };
      }
      overlay = made;
      void made.onWillDismiss().then(forget);
      await made.present();
      return await made.onDidDismiss();
    } finally {
      forget();
    }
  }

  return {
    toast(message, { position, durationMs }) {
      toastController
        .create({
          message,
          position,
          duration: durationMs,
          cssClass: 'velmora-toast',
          // Clear of the buttons the screen keeps at the bottom.
          positionAnchor: position === 'bottom' ? bottomActions() : undefined,
        })
        .then((toast) => toast.present())
        .catch(report('Toast'));
    },
    showBusy(options) {
      wanted = true;
      leavable = options.leavable;
      syncBusy();
    },
    hideBusy() {
      wanted = false;
      syncBusy();
    },
    async confirm({ title, confirmLabel, cancelLabel, confirmColor, cancelColor }) {
      const dialog = await alertController.create({
        header: title,
        backdropDismiss: false,
        cssClass: 'velmora-confirm',
        buttons: [
          { text: confirmLabel, role: 'confirm', cssClass: 'velmora-confirm-button' },
          { text: cancelLabel, role: 'cancel', cssClass: 'velmora-cancel-button' },
        ],
      });
      dialog.style.setProperty('--velmora-confirm-color', confirmColor);
      dialog.style.setProperty('--velmora-cancel-color', cancelColor);
      await dialog.present();
      const { role } = await dialog.onDidDismiss();
      return role === 'confirm';
    },
    async alert({ title, message }) {
      await tracked(alerts, () =>
        alertController.create({ header: title, message, buttons: ['OK'] }),
      );
    },
    async actionSheet({ header, buttons, cssClass: sheetClass, label }) {
      const { data } = await tracked(actionSheets, () =>
        actionSheetController.create({
          header,
          htmlAttributes: label ? { 'aria-label': label } : undefined,
          cssClass: sheetClass ? ['velmora-action-sheet', sheetClass] : 'velmora-action-sheet',
          // A button's data comes back with the dismissal it caused; other closes carry none.
          buttons: buttons.map(({ text, cssClass, icon }, index) => ({
            text,
            cssClass,
            icon,
            data: { index },
          })),
        }),
      );
      const index = (data as { index?: unknown } | undefined)?.index;
      return typeof index === 'number' ? index : null;
    },
    overlays: () => ({ alerts: [...alerts], actionSheets: [...actionSheets] }),
  };
}
