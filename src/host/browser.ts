import { createRealClock } from './clock';
import { createDatabaseDesignPhotos } from './designPhotos';
import { createEventHub } from './events';
import { createBrowserHandOver } from './handOver';
import { cacheKeptFiles, createDatabaseKeptRecords } from './kept';
import type {
  DocumentPickerService,
  Host,
  MailResult,
  PickedDocument,
  WebFileService,
} from './host';
import { createFetchHttp } from './http';
import { defaultWebStorage } from './storage';

/** After the page has loaded, the browser build reports the device ready after this delay. */
const DEVICE_READY_DELAY_MS = 20;
/** A download's object address is kept long enough for the browser to start reading it. */
const REVOKE_AFTER_MS = 60_000;

function notAvailable(what: string): Promise<never> {
  return Promise.reject(new Error(`${what} is not available in the browser`));
}

/**
 * The page's own file input, made for one choice and removed after it. A browser tells that the
 * chooser closed without a file with the input's "cancel" event.
 */
function fileInputPicker(): DocumentPickerService {
  return {
    pick({ types }) {
      return new Promise<PickedDocument | null>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = types.join(',');
        input.style.display = 'none';
        input.setAttribute('aria-hidden', 'true');
        const finish = (file: File | null) => {
          input.remove();
          resolve(
            file && {
              name: file.name,
              size: file.size,
              type: file.type,
              read: () => Promise.resolve(file),
            },
          );
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => finish(null), { once: true });
        document.body.appendChild(input);
        try {
          input.click();
        } catch (error) {
          input.remove();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
  };
}

/** Files in one Web Share sheet; false where the browser cannot share them. */
async function shareFiles(
  files: ReadonlyArray<{ data: Blob; name: string }>,
  text?: string,
): Promise<boolean> {
  if (typeof File === 'undefined' || !navigator.share || !navigator.canShare) return false;
  const list = files.map(({ data, name }) => new File([data], name, { type: data.type }));
  const payload: ShareData = text ? { files: list, text } : { files: list };
  if (!navigator.canShare(payload)) return false;
  try {
    await navigator.share(payload);
    return true;
  } catch (error) {
    // The user closing the sheet is still a share the browser could make; anything else
    // (no user gesture, a refused file) means it could not.
    return error instanceof DOMException && error.name === 'AbortError';
  }
}

/**
 * The browser build: a desktop or mobile browser with no phone shell. Time, HTTP, storage and
 * connectivity are the browser's own; the phone's services are quiet no-ops, except those whose
 * caller needs to know that nothing happened (files, download, gallery, camera), which reject.
 */
export function createBrowserHost(): Host {
  const clock = createRealClock();
  const log = (line: string) => console.log(line);
  const events = createEventHub((error) => console.error(error));

  window.addEventListener('online', () => events.emit('online'));
  window.addEventListener('offline', () => events.emit('offline'));
  document.addEventListener('visibilitychange', () => {
    events.emit(document.visibilityState === 'visible' ? 'resume' : 'pause');
  });
  const ready = () => clock.setTimeout(() => events.emit('deviceready'), DEVICE_READY_DELAY_MS);
  if (document.readyState === 'complete') ready();
  else window.addEventListener('load', ready, { once: true });

  const webFiles: WebFileService = {
    saveAs(data, name) {
      const url = URL.createObjectURL(data);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      clock.setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    },
    shareFile(data, name, text) {
      return shareFiles([{ data, name }], text);
    },
    shareFiles,
    async fetchBlob(url) {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`The address answered with status ${response.status}`);
      return response.blob();
    },
  };
  return {
    platform: 'BROWSER',
    clock,
    http: createFetchHttp(),
    events,
    network: { connectionType: () => (navigator.onLine ? 'unknown' : 'none') },
    storage: defaultWebStorage(),
    app: { exitApp() {} },
    splash: { hide() {} },
    statusBar: {
      setBackgroundColor() {},
      setStyle() {},
      setOverlaysWebView() {},
    },
    orientation: { lockPortrait: async () => {} },
    toast: {
      // The user sees no toast in the browser build; the message goes to the console.
      async show(options) {
        log('Toast: ' + options.text);
      },
    },
    alert: { alert: async () => {} },
    mail: { compose: async (): Promise<MailResult> => 'failed' },
    clipboard: {
      async write(text) {
        if (!navigator.clipboard) throw new Error('The clipboard is not available');
        await navigator.clipboard.writeText(text);
      },
    },
    browser: {
      async open(url) {
        if (!/^https?:\/\//i.test(url)) throw new Error('Only http and https addresses are opened');
        window.open(url, '_blank', 'noopener');
      },
    },
    camera: {
      takePhoto: () => notAvailable('The camera'),
      pickPhoto: () => notAvailable('The photo library'),
      convertFileSrc: (path) => path,
      onRestoredPhoto: async () => () => undefined,
    },
    files: {
      directory: () => notAvailable('The file system'),
      temporaryFileSystem: () => notAvailable('The file system'),
      getFile: () => notAvailable('The file system'),
      write: () => notAvailable('The file system'),
      remove: () => notAvailable('The file system'),
      read: () => notAvailable('The file system'),
    },
    designPhotos: typeof indexedDB === 'undefined' ? null : createDatabaseDesignPhotos(indexedDB),
    keptRecords: typeof indexedDB === 'undefined' ? null : createDatabaseKeptRecords(indexedDB),
    keptFiles: cacheKeptFiles(),
    download: { download: () => notAvailable('File download') },
    documentPicker: fileInputPicker(),
    // The browser asks for no storage permission: there is nothing to grant.
    permissions: { check: async () => true, request: async () => true },
    gallery: {
      saveImage: () => notAvailable('The photo gallery'),
      addFile: () => notAvailable('The photo gallery'),
    },
    share: { share: async () => {} },
    whatsapp: { share: async () => {} },
    notifications: {
      schedule: async () => {},
      cancel: async () => {},
      pending: async () => [],
      onOpened: async () => () => {},
    },
    ads: null,
    analytics: { logEvent() {}, setScreenName() {} },
    push: {
      hasPermission: async () => false,
      requestPermission: async () => false,
      subscribe: async () => {},
      onOpened: async () => () => {},
    },
    device: { androidSdkVersion: async () => undefined },
    webFiles,
    handOver: createBrowserHandOver(webFiles),
    log,
  };
}
