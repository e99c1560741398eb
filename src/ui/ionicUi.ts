import { alertController, loadingController, toastController } from '@ionic/vue';

import type { UiPort } from '../shell/ui';

type Loading = Awaited<ReturnType<typeof loadingController.create>>;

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
  let loading: Loading | null = null;
  let creating: Promise<void> | null = null;

  function syncBusy(): void {
    if (wanted && !loading && !creating) {
      creating = loadingController
        .create({})
        .then(async (created) => {
          loading = created;
          creating = null;
          if (wanted) await created.present();
          syncBusy();
        })
        .catch((error) => {
          creating = null;
          report('Busy indicator')(error);
        });
    } else if (!wanted && loading) {
      const done = loading;
      loading = null;
      done.dismiss().catch(report('Busy indicator'));
    }
  }

  return {
    toast(message, { position, durationMs }) {
      toastController
        .create({ message, position, duration: durationMs, cssClass: 'velmora-toast' })
        .then((toast) => toast.present())
        .catch(report('Toast'));
    },
    showBusy() {
      wanted = true;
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
      const dialog = await alertController.create({ header: title, message, buttons: ['OK'] });
      await dialog.present();
      await dialog.onDidDismiss();
    },
  };
}
