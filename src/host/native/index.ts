/*
 * Assembles the phone's `Host` by building one adapter per service and wiring together those that
 * depend on each other. The platform name is worked out first because several adapters branch on
 * it. Adapters used by more than one service are built once and passed along, so the composed
 * services, such as the hand-over and the design photos, work through the same instances the host
 * exposes. Building the host already touches the phone: the network adapter asks for the status
 * and registers its listener at creation.
 */
import { Capacitor } from '@capacitor/core';

import { createRealClock } from '../clock';
import { createFileDesignPhotos } from '../designPhotos';
import { createPhoneHandOver } from '../handOver';
import { createFileKeptRecords } from '../kept';
import type { Host } from '../host';
import { createFetchHttp } from '../http';
import { createNativeAds } from './ads';
import { createNativeAlert } from './alert';
import { createNativeAnalytics } from './analytics';
import { createNativeAppControl, createNativeEvents } from './app';
import { createNativeBrowser } from './browser';
import { createNativeCamera } from './camera';
import { createNativeClipboard } from './clipboard';
import { createNativeDevice } from './device';
import { createNativeDocumentPicker } from './documentPicker';
import { createNativeDownload } from './download';
import { createNativeFiles } from './files';
import { createNativeGallery } from './gallery';
import { createNativeMail } from './mail';
import { createNativeNetwork } from './network';
import { createNativeNotifications } from './notifications';
import { createNativeOrientation } from './orientation';
import { createNativePermissions } from './permissions';
import { createNativePush } from './push';
import { createNativeShare } from './share';
import { createNativeSplash } from './splash';
import { createNativeStatusBar } from './statusBar';
import { createNativeStorage } from './storage';
import { createNativeToast } from './toast';
import { createNativeWhatsApp } from './whatsapp';

/** "android" → "ANDROID", "ios" → "IOS"; other shells keep their own name in capitals. */
export function platformId(capacitorPlatform: string): string {
  // The capitals matter: the gallery looks for an album only on exactly "ANDROID", and mail checks
  // for an account only on exactly "IOS".
  return capacitorPlatform.toUpperCase();
}

/** The phone host: Capacitor and its plugins, one adapter per service. */
export function createNativeHost(): Host {
  // Read once; the adapters that receive it keep this value for the life of the host.
  const platform = platformId(Capacitor.getPlatform());
  const log = (line: string) => console.log(line);
  // Has to come before the network adapter, which is given `emit` and calls it with `online` or
  // `offline` when presence changes.
  const { events, emit } = createNativeEvents(log);
  const camera = createNativeCamera(platform);
  // Shared by the design photos, the kept records and the hand-over as well as being the host's
  // own `files`.
  const files = createNativeFiles();
  const download = createNativeDownload();
  // Remembers its album lookup per instance, so the hand-over gets this same one rather than
  // looking the album up again.
  const gallery = createNativeGallery(platform);
  const share = createNativeShare();
  const whatsapp = createNativeWhatsApp();
  return {
    platform,
    clock: createRealClock(),
    http: createFetchHttp(),
    events,
    network: createNativeNetwork(emit),
    storage: createNativeStorage(),
    app: createNativeAppControl(),
    splash: createNativeSplash(),
    statusBar: createNativeStatusBar(),
    orientation: createNativeOrientation(),
    toast: createNativeToast(),
    alert: createNativeAlert(),
    mail: createNativeMail(platform),
    clipboard: createNativeClipboard(),
    browser: createNativeBrowser(),
    camera,
    files,
    // Kept as files through the Filesystem adapter, loaded through the web view's file address.
    designPhotos: createFileDesignPhotos(files, camera),
    // Photographs and faces are files of the app on a phone: only the records are kept.
    keptRecords: createFileKeptRecords(files),
    keptFiles: null,
    download,
    documentPicker: createNativeDocumentPicker(),
    permissions: createNativePermissions(),
    gallery,
    share,
    whatsapp,
    notifications: createNativeNotifications(),
    ads: createNativeAds(),
    analytics: createNativeAnalytics(),
    push: createNativePush(),
    device: createNativeDevice(),
    webFiles: null,
    handOver: createPhoneHandOver({ platform, files, download, gallery, share, whatsapp }),
    log,
  };
}
