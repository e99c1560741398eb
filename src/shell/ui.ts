/** A list of choices that slides up from the bottom edge. */
export interface ActionSheetOptions {
  /** A line above the choices; none when not given. */
  header?: string;
  /** The choices, top to bottom (or side by side, as the sheet's class lays them out). */
  buttons: { text: string; cssClass?: string; icon?: string }[];
  /** A class of the sheet's own, besides the app's class for every sheet. */
  cssClass?: string;
  /** The name screen readers give the sheet when it has no header. */
  label?: string;
}

/** An overlay the page framework has open (or is about to draw), as the back key sees it. */
export interface OpenOverlay {
  /**
   * Closes it as a cancel: an alert as dismissed, an action sheet as closed without a choice.
   * One asked for but not drawn yet is never shown.
   */
  dismiss(): void;
}

/** The port's alerts and action sheets that are open now, oldest first. */
export interface ShownOverlays {
  alerts: readonly OpenOverlay[];
  actionSheets: readonly OpenOverlay[];
}

/** The page framework's drawn UI, as the core sees it. Implemented over Ionic in the page layer. */
export interface UiPort {
  /** The in-app toast. */
  toast(
    message: string,
    options: { position: 'top' | 'middle' | 'bottom'; durationMs: number },
  ): void;
  /**
   * The busy indicator; `leavable`: it leaves the current screen's toolbar free to be tapped (a
   * second call may change that on the indicator that is up).
   */
  showBusy(options: { leavable: boolean }): void;
  hideBusy(): void;
  /**
   * A modal two-button dialog that a tap outside does not close. Resolves true for the confirm
   * button, false for every other way it closed.
   */
  confirm(options: {
    title: string;
    confirmLabel: string;
    cancelLabel: string;
    confirmColor: string;
    cancelColor: string;
  }): Promise<boolean>;
  /** The framework's own alert with a title and one button; resolves when dismissed. */
  alert(options: { title: string; message: string }): Promise<void>;
  /**
   * The framework's action sheet. Resolves the index of the tapped button, null for every other
   * way it closed (a tap outside it, a dismissal).
   */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  /**
   * The alerts and action sheets open now, counted from the call that asked for them until they
   * start to close; two-button dialogs are not among them.
   */
  overlays(): ShownOverlays;
}
