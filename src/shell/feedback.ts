import type { Host } from '../host/host';
import type { ConfigServices } from './config';
import { errorText } from './helpers';
import type { ActionSheetOptions, OpenOverlay, UiPort } from './ui';

export interface ConfirmOptions {
  /** Empty when not given. */
  title?: string;
  /** "Yes" when not given. */
  confirmLabel?: string;
  /** "No" when not given. */
  cancelLabel?: string;
  onConfirm?: () => void;
  /** Runs for the cancel button and for every other way the dialog closes. */
  onOther?: () => void;
}

/** What the feedback primitives have on screen now, for the back key. */
export interface OpenOverlays {
  /** The busy indicator is up for work under way (an export, the feedback mail). */
  busy: boolean;
  /** The busy indicator is up for a screen's own content request only (`showLoading`). */
  loading: boolean;
  /** Two-button dialogs (`confirmDialog`) still waiting for their answer. */
  questions: number;
  /** The framework's one-button alerts, oldest first (native alerts are the phone's own). */
  alerts: readonly OpenOverlay[];
  /** Action sheets, oldest first. */
  actionSheets: readonly OpenOverlay[];
}

export interface FeedbackServices {
  /**
   * Tells the user an outcome: the in-app toast on iOS, a log line in the browser build, the
   * native toast elsewhere (long, centred unless given).
   */
  showToast(
    message: string,
    duration?: 'short' | 'long',
    position?: 'top' | 'center' | 'bottom',
  ): void;
  /**
   * Tells the user something they must see on every host: `showToast` on a phone, and in the
   * browser build, where a toast only reaches the log, the in-app toast of `success`.
   */
  showNotice(message: string): void;
  /** The in-app toast at the bottom, 3000 ms: iOS toasts and the browser build's notices. */
  success(text: string): void;
  /** Busy indicator on (idempotent). */
  show(): void;
  /**
   * The busy indicator for a screen's own content request: it leaves the toolbar free, and the
   * screen may be left under it (`dropLoading`). A `show` while it is up makes it the plain one.
   */
  showLoading(): void;
  /** Busy indicator off, however many show() calls came before. */
  hide(): void;
  /** The screen is being left: the busy indicator goes if it is only for the screen's content. */
  dropLoading(): void;
  /** A modal two-button dialog; a tap outside does not close it. */
  confirmDialog(options: ConfirmOptions): void;
  /** Puts the text on the clipboard, then toasts "Copy Successfully" once the write succeeded. */
  copyText(text: string): void;
  /** The app's plain alert: the framework's alert until init, the native alert from then on. */
  alert(message: string): void;
  /** Switches `alert` to the host's native alert dialog (done by init). */
  useNativeAlert(): void;
  /**
   * A list of choices from the bottom edge. Resolves the index of the chosen button, null for
   * every other close (a tap outside, the back key) and when the sheet could not be drawn.
   */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  /** What is open now: busy indicator, waiting questions, alerts and action sheets. */
  openOverlays(): OpenOverlays;
}

/**
 * The question's button colours: a blue and a red, dark enough for 4.5 : 1 against the dialog's
 * background on both looks (white, and the iOS look's #f9f9f9).
 */
export const CONFIRM_COLOR = '#2571ba';
export const CANCEL_COLOR = '#d82424';

/** What feedback stands on: the host's native toast, alert and clipboard, and the drawn UI. */
export type FeedbackNeeds = {
  host: Pick<Host, 'toast' | 'alert' | 'clipboard' | 'log'>;
  ports: { ui: UiPort };
} & Pick<ConfigServices, 'isIos' | 'isBrowser'>;

export function createFeedback(app: FeedbackNeeds): FeedbackServices {
  let busy: 'work' | 'loading' | null = null;
  let nativeAlert = false;
  let questions = 0;

  const quiet = (what: string) => (error: unknown) => {
    app.host.log(what + ' failed: ' + errorText(error));
  };

  const services: FeedbackServices = {
    showToast(message, duration, position) {
      if (app.isIos()) {
        services.success(message);
      } else if (app.isBrowser()) {
        app.host.log('Toast: ' + message);
      } else {
        app.host.toast
          .show({ text: message, duration: duration ?? 'long', position: position ?? 'center' })
          .catch(quiet('Toast'));
      }
    },
    showNotice(message) {
      if (app.isBrowser()) services.success(message);
      else services.showToast(message);
    },
    success(text) {
      app.ports.ui.toast(text, { position: 'bottom', durationMs: 3000 });
    },
    show() {
      if (busy === 'work') return;
      busy = 'work';
      app.ports.ui.showBusy({ leavable: false });
    },
    showLoading() {
      if (busy) return;
      busy = 'loading';
      app.ports.ui.showBusy({ leavable: true });
    },
    hide() {
      if (!busy) return;
      busy = null;
      app.ports.ui.hideBusy();
    },
    dropLoading() {
      if (busy === 'loading') services.hide();
    },
    confirmDialog(options) {
      questions++;
      app.ports.ui
        .confirm({
          title: options.title ?? '',
          confirmLabel: options.confirmLabel ?? 'Yes',
          cancelLabel: options.cancelLabel ?? 'No',
          confirmColor: CONFIRM_COLOR,
          cancelColor: CANCEL_COLOR,
        })
        .finally(() => questions--)
        .then((confirmed) => {
          if (confirmed) options.onConfirm?.();
          else options.onOther?.();
        }, quiet('Confirmation dialog'));
    },
    copyText(text) {
      app.host.clipboard.write(text).then(() => {
        services.showToast('Copy Successfully');
      }, quiet('Clipboard write'));
    },
    alert(message) {
      if (nativeAlert) {
        app.host.alert.alert(message).catch(quiet('Alert'));
      } else {
        app.ports.ui.alert({ title: 'Velmora', message }).catch(quiet('Alert'));
      }
    },
    useNativeAlert() {
      nativeAlert = true;
    },
    actionSheet(options) {
      return app.ports.ui.actionSheet(options).catch((error: unknown) => {
        quiet('Action sheet')(error);
        return null;
      });
    },
    openOverlays() {
      const { alerts, actionSheets } = app.ports.ui.overlays();
      return {
        busy: busy === 'work',
        loading: busy === 'loading',
        questions,
        alerts,
        actionSheets,
      };
    },
  };
  return services;
}
