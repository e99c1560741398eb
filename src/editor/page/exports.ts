/**
 * The editor page's download and share: the busy indicator, the wait, then the card rendered and
 * handed on, the indicator hidden however the render ends. Each control takes no second tap until
 * its hand-over is over (a double tap is one picture, one share).
 */
import type { Clock } from '../../host/host';
import type { CardRender } from './stage';
import type { EditorControllerNeeds } from './types';

/** Pixel ratios of the download and the share, before the size bound lowers them. */
export const DOWNLOAD_RATIO = 3;
export const SHARE_RATIO = 8;
/** The wait between an export tap and its render, with the busy indicator up. */
export const EXPORT_WAIT_MS = 1000;

export type ExportNeeds = Pick<
  EditorControllerNeeds,
  'guardTap' | 'show' | 'hide' | 'isBrowser' | 'downloadBase64File' | 'shareBase64File'
> & { host: Pick<EditorControllerNeeds['host'], 'log'> };

export interface ExportFlow {
  /** After EXPORT_WAIT_MS: the card at DOWNLOAD_RATIO to the gallery; the browser build logs. */
  download(): void;
  /** After EXPORT_WAIT_MS: the card at SHARE_RATIO to the share sheet. */
  share(): void;
}

/** `render` is the card's render as published now; null before the page has a card. */
export function createExportFlow(
  clock: Clock,
  app: ExportNeeds,
  render: () => CardRender | null,
): ExportFlow {
  function afterWait(control: string, work: (card: CardRender) => Promise<void> | void): void {
    const card = render();
    if (!card) return;
    void app.guardTap(
      control,
      () =>
        new Promise<void>((resolve) => {
          app.show();
          clock.setTimeout(() => {
            let handedOver: Promise<void> | void = undefined;
            try {
              handedOver = work(card);
            } finally {
              app.hide();
              void Promise.resolve(handedOver).finally(resolve);
            }
          }, EXPORT_WAIT_MS);
        }),
    );
  }
  return {
    download() {
      afterWait('editor-download', (card) => {
        if (app.isBrowser()) app.host.log('Browser Image Download Done');
        else return app.downloadBase64File(card(DOWNLOAD_RATIO));
      });
    },
    share() {
      afterWait('editor-share', (card) => app.shareBase64File(card(SHARE_RATIO)));
    },
  };
}
