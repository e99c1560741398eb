import { createRealClock } from '../clock';
import { createEventHub } from '../events';
import type { Host, HostEventName, StorageBackend } from '../host';
import { createFetchHttp } from '../http';
import { connectionTransition } from '../network';
import { defaultWebStorage } from '../storage';
import { createSimAds } from './ads';
import { createSimAnalytics } from './analytics';
import { createSimApp } from './app';
import { DEFAULT_CAMERA_PHOTO, DEFAULT_PICKED_PHOTO, createSimCamera } from './camera';
import { fail, joinViews, plain, type SimContext } from './context';
import { createSimFeedback } from './feedback';
import { createFileDesignPhotos } from '../designPhotos';
import { createPhoneHandOver } from '../handOver';
import { cacheKeptFiles, createFileKeptRecords } from '../kept';
import { createSimFiles } from './files';
import { browserFileStore } from './fileStore';
import { createSimGallery } from './gallery';
import { createSimNotifications, sessionNotificationStore } from './notifications';
import { createSimPush } from './push';
import { createSimSharing } from './sharing';
import type {
  SimAnswers,
  SimLogEntry,
  SimulatedController,
  SimulatedHost,
  SimulatedHostOptions,
} from './types';

export type * from './types';

const DEVICE_READY_DELAY_MS = 20;

function hasWindow(): boolean {
  return typeof window !== 'undefined' && typeof window.addEventListener === 'function';
}

function fetchBlob(url: string): Promise<Blob> {
  return fetch(url).then((response) => {
    if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
    return response.blob();
  });
}

/** The answers a simulated phone starts with: every service works and every permission is given. */
function defaultAnswers(androidSdk: number): SimAnswers {
  return {
    permissionCheck: 'granted',
    permissionRequest: 'granted',
    camera: { ...DEFAULT_CAMERA_PHOTO },
    picker: { ...DEFAULT_PICKED_PHOTO },
    // No file has been put on the simulated phone for the picker to offer.
    document: 'cancel',
    gallerySave: 'ok',
    galleryAdd: 'ok',
    download: 'ok',
    tempFileSystem: 'ok',
    fileWriter: 'ok',
    directory: 'ok',
    getFile: 'ok',
    clipboard: 'ok',
    storageWrite: 'ok',
    interstitialReady: true,
    bannerRefused: false,
    pushPermission: true,
    mail: 'sent',
    androidSdk,
  };
}

/** Durable storage, with the scripted 'fail' of a full store. */
function simStorage({ record, answers }: SimContext, storage: StorageBackend): Host['storage'] {
  return {
    load() {
      record('storage', 'load');
      return storage.load();
    },
    write(key, value) {
      record('storage', 'write', key, value);
      if (answers.storageWrite === 'fail') return fail('QuotaExceededError: storage is full');
      return storage.write(key, value);
    },
  };
}

/** Design photographs as files, as on a phone; an address waits for the files of the run before. */
function simDesignPhotos(
  files: ReturnType<typeof createSimFiles>,
  camera: Host['camera'],
): Host['designPhotos'] {
  const photos = createFileDesignPhotos(files.services.files, camera);
  return {
    ...photos,
    address: (name) => files.ready.then(() => photos.address(name)),
  };
}

/** A phone in memory: the Android or iOS host, with every native service kept as state. */
export function createSimulatedHost(options: SimulatedHostOptions = {}): SimulatedHost {
  const platform = options.platform ?? 'ANDROID';
  const inPage = hasWindow();
  const clock = options.clock ?? createRealClock();
  const fetchBytes =
    options.fetchBytes === undefined ? (inPage ? fetchBlob : null) : options.fetchBytes;
  const echoLog = options.echoLog ?? inPage;
  const notificationStore =
    options.notificationStore === undefined
      ? inPage
        ? sessionNotificationStore()
        : null
      : options.notificationStore;
  const fileStore =
    options.fileStore === undefined ? (inPage ? browserFileStore() : null) : options.fileStore;

  const log: SimLogEntry[] = [];
  const context: SimContext = {
    platform,
    clock,
    answers: defaultAnswers(options.androidSdk ?? 34),
    log,
    record: (service, call, ...args) => log.push({ service, call, args: args.map(plain) }),
  };
  const appLog: string[] = [];
  const appendLog = (line: string) => {
    appLog.push(line);
    if (echoLog) console.log(line);
  };
  const events = createEventHub((error) =>
    appendLog(`Host event handler failed: ${String(error)}`),
  );
  let connection =
    options.connectionType ?? (inPage && navigator.onLine === false ? 'none' : 'wifi');
  const setConnection = (type: string) => {
    const change = connectionTransition(connection, type);
    connection = type;
    if (change) events.emit(change);
  };
  let backPresses = 0;

  const app = createSimApp(context);
  const feedback = createSimFeedback(context);
  const sharing = createSimSharing(context);
  const files = createSimFiles(context, fetchBytes, fileStore);
  const gallery = createSimGallery(context);
  const camera = createSimCamera(context, files.fileData);
  const notifications = createSimNotifications(context, notificationStore);
  const push = createSimPush(context);
  const ads = createSimAds(context);
  const analytics = createSimAnalytics(context);

  const host: Host = {
    platform,
    clock,
    http: options.http ?? createFetchHttp(),
    events,
    network: { connectionType: () => connection },
    storage: simStorage(context, options.storage ?? defaultWebStorage()),
    ...app.services,
    ...feedback.services,
    ...sharing.services,
    ...files.services,
    designPhotos: simDesignPhotos(files, camera.services.camera),
    keptRecords: createFileKeptRecords(files.services.files),
    // The simulated phone is served like the browser build: its app files come over the network,
    // and the service worker keeps them, and the kept cards' photographs and faces, as there.
    keptFiles: inPage ? cacheKeptFiles() : null,
    ...gallery.services,
    ...camera.services,
    ...notifications.services,
    ...push.services,
    ...ads.services,
    ...analytics.services,
    webFiles: null,
    // Over the services above, as on a phone: what it does shows in the log as theirs.
    handOver: createPhoneHandOver({
      platform,
      ...files.services,
      ...gallery.services,
      ...sharing.services,
    }),
    log: appendLog,
  };

  const own: Pick<
    SimulatedController,
    'platform' | 'log' | 'answers' | 'fire' | 'setConnection' | 'connectionType' | 'appLog'
  > & { readonly backPresses: number } = {
    platform,
    log,
    answers: context.answers,
    fire(name, payload) {
      if (name === 'online') {
        setConnection(typeof payload === 'string' && payload !== 'none' ? payload : 'wifi');
      } else if (name === 'offline') {
        setConnection('none');
      } else if (name === 'backbutton') {
        backPresses++;
        if (typeof document !== 'undefined') document.dispatchEvent(new Event('backbutton'));
      } else if (name === 'pushOpened') {
        push.fireOpened(payload);
      } else if (name === 'notificationOpened') {
        notifications.fireOpened(payload);
      } else if (name === 'appRestoredResult') {
        camera.fireRestored(payload);
      } else if (!ads.fireAdEvent(name, payload)) {
        events.emit(name as HostEventName);
      }
    },
    setConnection,
    get connectionType() {
      return connection;
    },
    appLog,
    get backPresses() {
      return backPresses;
    },
  };
  // Typed as the whole controller: a part left out is a type error here.
  const sim: SimulatedController = joinViews(
    own,
    app.view,
    feedback.view,
    sharing.view,
    files.view,
    gallery.view,
    notifications.view,
    push.view,
    ads.view,
    analytics.view,
  );

  if (inPage && (options.followWindow ?? true)) {
    window.addEventListener('online', () => setConnection('wifi'));
    window.addEventListener('offline', () => setConnection('none'));
  }
  if ((options.deviceReady ?? 'auto') === 'auto') {
    clock.setTimeout(() => events.emit('deviceready'), DEVICE_READY_DELAY_MS);
  }

  return { host, sim };
}
