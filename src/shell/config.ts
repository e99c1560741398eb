import type { App } from './types';

/** The configuration record: defaults at load, remote settings merged over it. */
export interface Config {
  prefix: string;
  app_name: string;
  package_name: string;
  app_share_link: string;
  topic_name: string;
  time_duration: number;
  open_counter: number;
  vm_android_banner_id: string;
  vm_android_popup_id: string;
  vm_banner_id: string;
  vm_popup_id: string;
  app_type: string;
  banner_id: string;
  popup_id: string;
  [key: string]: unknown;
}

/** Values derived from the configuration and the deployment settings. */
export interface Globals {
  SITE: string;
  HOST: string;
  IMAGE: string;
  ACTUAL_IMAGE: string;
  RESIZE: string;
  $folderName: string;
  $shareAppText: string;
  $shareAppLink: string;
}

export interface ConfigServices {
  config: Config;
  globals: Globals;
  /** The content id of this app on the picture endpoints (4 once the device is ready). */
  app_id: number;
  /** The watermark text cards carry. */
  watermark: string;
  /** The palette's font list; empty until the palette has loaded. */
  fonts: string[];
}

export function createConfig(app: App): ConfigServices {
  void app;
  throw new Error('createConfig: not built yet');
}
