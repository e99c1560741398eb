import type { OpenOverlay, ShownOverlays, UiPort } from '../shell/ui';

export interface LazyUi extends UiPort {
  /**
   * Asks for the module and every chunk it imports now, ahead of its first use. Called once the
   * first screen has painted: a module that fails to load stays failed for the page's life, so it
   * must be in before the network can go.
   */
  prefetch(): void;
}

/**
 * The framework's drawn feedback (toasts, the busy indicator, dialogs) stays out of the first
 * screen's code: the first screen shows none of it, and its overlay components are a good part of
 * the code. It is fetched once the first screen has painted (`prefetch`), or on its first use if
 * that comes sooner. Calls made while it loads are passed on in their order. Should it fail to
 * load, that is logged once, and the calls that needed it end as failed.
 */
export function lazyIonicUi(
  load: () => Promise<{ createIonicUi(): UiPort }> = () => import('./ionicUi'),
): LazyUi {
  let loaded: UiPort | undefined;
  let loading: Promise<UiPort> | undefined;
  const ui = () =>
    (loading ??= load().then(
      ({ createIonicUi }) => (loaded = createIonicUi()),
      (error: unknown) => {
        console.error('The drawn feedback could not be loaded', error);
        throw error;
      },
    ));
  const later = (call: (ui: UiPort) => void) => {
    ui().then(call, () => undefined);
  };
  // An alert or action sheet counts as open from the call, also while the module loads: the back
  // key may dismiss one before it is drawn, and it then ends as that dismissal would.
  const waiting = { alerts: [] as OpenOverlay[], actionSheets: [] as OpenOverlay[] };
  function whenLoaded<T>(
    kind: keyof ShownOverlays,
    dismissed: T,
    draw: (ui: UiPort) => Promise<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const list = waiting[kind];
      const leave = () => {
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
        return at >= 0;
      };
      const entry: OpenOverlay = {
        dismiss: () => {
          if (leave()) resolve(dismissed);
        },
      };
      list.push(entry);
      ui().then(
        (u) => {
          if (leave()) draw(u).then(resolve, reject);
        },
        (error: unknown) => {
          if (leave()) reject(error);
        },
      );
    });
  }
  return {
    prefetch: () => later(() => undefined),
    toast: (message, options) => later((u) => u.toast(message, options)),
    showBusy: (options) => later((u) => u.showBusy(options)),
    hideBusy: () => later((u) => u.hideBusy()),
    confirm: (options) => ui().then((u) => u.confirm(options)),
    alert: (options) => whenLoaded('alerts', undefined, (u) => u.alert(options)),
    actionSheet: (options) => whenLoaded('actionSheets', null, (u) => u.actionSheet(options)),
    overlays() {
      const shown = loaded?.overlays();
      return {
        alerts: [...(shown?.alerts ?? []), ...waiting.alerts],
        actionSheets: [...(shown?.actionSheets ?? []), ...waiting.actionSheets],
      };
    },
  };
}
