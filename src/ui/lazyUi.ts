import type { OpenOverlay, ShownOverlays, UiPort } from '../shell/ui';

/**
 * The framework's drawn feedback (toasts, the busy indicator, dialogs) loads on its first use: the
 * first screen shows none of it, and its overlay components are a good part of the code. Calls
 * made while it loads are passed on in their order.
 */
export function lazyIonicUi(): UiPort {
  let loaded: UiPort | undefined;
  let loading: Promise<UiPort> | undefined;
  const ui = () =>
    (loading ??= import('./ionicUi').then(({ createIonicUi }) => (loaded = createIonicUi())));
  const later = (what: string, call: (ui: UiPort) => void) => {
    ui().then(call, (error: unknown) => console.error(what + ' failed', error));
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
    toast: (message, options) => later('Toast', (u) => u.toast(message, options)),
    showBusy: () => later('Busy indicator', (u) => u.showBusy()),
    hideBusy: () => later('Busy indicator', (u) => u.hideBusy()),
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
