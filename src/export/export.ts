import type { App } from '../shell/types';

export interface ExportServices {
  downloadBase64File(base64Text: string): void;
  base64Download(base64Text: string): void;
  shareBase64File(base64Text: string): void;
  download(url: string): void;
  share(url: string): void;
  shareToWhatsapp(url: string): void;
}

export function createExport(app: App): ExportServices {
  void app;
  throw new Error('createExport: not built yet');
}
