/** The page framework's drawn UI, as the core sees it. Implemented over Ionic in the page layer. */
export interface UiPort {
  /** The in-app toast. */
  toast(
    message: string,
    options: { position: 'top' | 'middle' | 'bottom'; durationMs: number },
  ): void;
  showBusy(): void;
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
}
