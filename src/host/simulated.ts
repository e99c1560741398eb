import { createRealClock } from './clock';
import { createEventHub } from './events';
import type {
  AdEvent,
  AdEventName,
  AdService,
  Clock,
  ScheduledNotification,
  OpenedNotification,
  DirectoryName,
  FileEntry,
  Host,
  HostEventName,
  Http,
  MailResult,
  NativeToastOptions,
  PhotoResult,
  PickedDocument,
  ShareOptions,
  StorageBackend,
} from './host';
import { createFetchHttp } from './http';
import { connectionTransition } from './network';
import { defaultWebStorage } from './storage';

/** One native request as the simulated phone saw it. Args are plain data (Blobs as size/type). */
export interface SimLogEntry {
  service: string;
  call: string;
  args: unknown[];
}

export type PermissionAnswer = 'granted' | 'denied' | 'fail';
export type OkFail = 'ok' | 'fail';
/** 'open': the camera stays open and never answers (the phone may end the app meanwhile). */
export type PhotoAnswer = PhotoResult | 'cancel' | 'fail' | 'open';
/** The file the user chooses in the document picker (its text), or how the picker ends. */
export type DocumentAnswer = { name: string; text: string; type?: string } | 'cancel' | 'fail';

/** Scripted replies of the simulated phone. Tests set them before acting. */
export interface SimAnswers {
  /** The storage permission query. After a grant at the prompt it reads 'granted', as on a phone. */
  permissionCheck: PermissionAnswer;
  /** The permission prompt. */
  permissionRequest: PermissionAnswer;
  camera: PhotoAnswer;
  picker: PhotoAnswer;
  /** The document picker: the chosen file, 'cancel' (closed without a file) or 'fail'. */
  document: DocumentAnswer;
  /** 'ok', or the saver's error message. */
  gallerySave: string;
  galleryAdd: OkFail;
  download: OkFail;
  tempFileSystem: OkFail;
  fileWriter: OkFail;
  directory: OkFail;
  /** Getting or creating a file in a folder. */
  getFile: OkFail;
  clipboard: OkFail;
  /** Durable storage writes ('fail' = storage full). */
  storageWrite: OkFail;
  interstitialReady: boolean;
  /**
   * When true, `createBanner` rejects before it touches state: no ad request is listed and an
   * earlier banner stays as it was.
   */
  bannerRefused: boolean;
  /**
   * Answers both the query and the prompt. Unlike the storage permission, asking does not change
   * it.
   */
  pushPermission: boolean;
  /**
   * What `compose` resolves to; the mail is listed in `mails` whatever the answer is.
   */
  mail: MailResult;
  /**
   * Read at the moment of the call, so a test may change it midway. On iOS the version query
   * resolves to undefined instead.
   */
  androidSdk: number;
}

/** A file the simulated phone holds. */
export interface SimFile {
  path: string;
  name: string;
  /** Bytes' length. */
  size: number;
  /** Content type of the bytes written ('' for an empty, just-created file). */
  type: string;
  /** Set for a downloaded file: the address it came from. */
  source?: string;
}

/**
 * 'image' entries come from `saveImage` and carry what was decoded from the text; 'file' entries
 * come from `addFile` and hold just the path.
 */
export type SimGalleryEntry =
  | {
      kind: 'image';
      path: string;
      /** Decoded bytes' length of the base64 payload. */
      size: number;
      /** The data-URL prefix the text carried, '' when none. */
      prefix: string;
      format: 'JPG' | 'PNG';
      quality: number;
      mediaScanner: boolean;
    }
  | { kind: 'file'; path: string };

/**
 * One entry per accepted banner creation or interstitial preparation. Showing an ad adds nothing
 * here.
 */
export interface SimAdRequest {
  kind: 'banner' | 'interstitial';
  adId: string;
  isTesting: boolean;
}

export interface SimBanner {
  adId: string;
  visible: boolean;
}

/** Events a test may fire; ad events reach the ad service's listeners. */
export type SimEventName =
  | HostEventName
  | 'backbutton'
  | 'pushOpened'
  | 'notificationOpened'
  | 'appRestoredResult'
  | 'adLoaded'
  | 'adLoadFailed'
  | 'adPresented'
  | 'adDismissed'
  | 'adLeftApp';

/** What tests (and `window.velmoraHost`) see and steer. */
export interface SimulatedController {
  readonly platform: 'ANDROID' | 'IOS';
  /** Every native request in order. */
  readonly log: SimLogEntry[];
  readonly answers: SimAnswers;
  /**
   * Fires a host event. `online` takes an optional connection type (default "wifi"); ad events
   * take an `AdEvent` (default adType "interstitial"); `pushOpened` takes the message;
   * `notificationOpened` takes the id of a scheduled notification (its `extra` is handed on) or
   * an `{ id, extra }` object; `appRestoredResult` takes the `{ path, webPath }` of the photograph
   * the camera took while the app was ended (default: the `camera` answer's, or the default one).
   */
  fire(name: SimEventName, payload?: unknown): void;
  /** Changes the connection type, firing `online`/`offline` when presence changes. */
  setConnection(type: string): void;
  readonly connectionType: string;
  /** Lines the app wrote to its log. */
  readonly appLog: string[];
  readonly toasts: NativeToastOptions[];
  readonly alerts: Array<{ message: string; title?: string }>;
  readonly mails: Array<{ to: string[]; subject: string; body: string }>;
  /** The clipboard's text, null before anything was copied. */
  readonly clipboard: string | null;
  readonly openedUrls: string[];
  readonly statusBar: {
    backgroundColor: string | null;
    style: 'dark' | 'light' | null;
    overlaysWebView: boolean | null;
  };
  readonly orientationLock: 'portrait' | null;
  readonly splashHidden: boolean;
  readonly exitCount: number;
  /** Files in path order; a path written again holds the last bytes. */
  readonly files: SimFile[];
  /** The bytes last written or downloaded to `path`. */
  fileData(path: string): Blob | undefined;
  readonly gallery: SimGalleryEntry[];
  readonly shares: ShareOptions[];
  readonly whatsappShares: Array<{ message: string; image: string; url: string }>;
  /** The scheduled notifications that have not fired yet, soonest first (then by id). */
  readonly notifications: ScheduledNotification[];
  readonly adsInitialized: boolean;
  readonly adRequests: SimAdRequest[];
  /** The banner, null until one was created. */
  readonly banner: SimBanner | null;
  readonly interstitialsShown: number;
  readonly analyticsEvents: Array<{ name: string; params: Record<string, unknown> }>;
  readonly screens: string[];
  readonly pushSubscriptions: string[];
  /** How many back-key presses were fired. */
  readonly backPresses: number;
}

export interface SimulatedHostOptions {
  platform?: 'ANDROID' | 'IOS';
  /** Default: the platform's real timers. */
  clock?: Clock;
  /** Default: fetch. */
  http?: Http;
  /** Default: localStorage where it exists, else memory. */
  storage?: StorageBackend;
  /** Default: "none" when the page says it is offline, else "wifi". */
  connectionType?: string;
  /** Android API level (default 34). */
  androidSdk?: number;
  /** 'auto' fires `deviceready` 20 ms after creation on the host's clock; default 'auto'. */
  deviceReady?: 'auto' | 'manual';
  /**
   * Fetches the bytes a download stores. Default in a page: fetch (an error status fails the
   * download); elsewhere none, and a download stores an empty file of the address' type.
   */
  fetchBytes?: ((url: string) => Promise<Blob>) | null;
  /** Follow the page's online/offline events (default: when a window exists). */
  followWindow?: boolean;
  /** Write the app's log lines to the console too (default: when a window exists). */
  echoLog?: boolean;
  /**
   * Where the scheduled notifications outlive a reload of the page, as a phone keeps them when
   * the app restarts. Default in a page: the tab's session storage; elsewhere none.
   */
  notificationStore?: SimNotificationStore | null;
}

/** What keeps the simulated phone's scheduled notifications across reloads. */
export interface SimNotificationStore {
  load(): ScheduledNotification[];
  save(list: ScheduledNotification[]): void;
}

const NOTIFICATIONS_KEY = 'velmoraHost.notifications';

/** The tab's session storage: it lasts as long as the tab, over reloads, and is no app storage. */
function sessionNotificationStore(): SimNotificationStore | null {
  let session: Storage;
  try {
    session = window.sessionStorage;
  } catch {
    return null;
  }
  return {
    load() {
      try {
        const list: unknown = JSON.parse(session.getItem(NOTIFICATIONS_KEY) ?? '[]');
        return Array.isArray(list) ? (list as ScheduledNotification[]) : [];
      } catch {
        return [];
      }
    },
    save(list) {
      try {
        session.setItem(NOTIFICATIONS_KEY, JSON.stringify(list));
      } catch {
        // A full session storage only costs the next reload its notifications.
      }
    },
  };
}

export interface SimulatedHost {
  host: Host;
  sim: SimulatedController;
}

const DEVICE_READY_DELAY_MS = 20;
const ROOT = 'file:///sim/';
const FOLDERS: Record<DirectoryName, string> = {
  cache: ROOT + 'cache/',
  documents: ROOT + 'documents/',
  external: ROOT + 'external/',
};
const TEMP_ROOT = ROOT + 'tmp/';
/** What the simulated camera hands out unless told otherwise. */
const DEFAULT_CAMERA_PHOTO: PhotoResult = {
  path: ROOT + 'DCIM/camera.jpg',
  webPath: 'images/19.jpg',
};
/**
 * Matches just the header of a base64 data URL: for 'data:image/png;base64,iVBO' it takes the
 * first 22 characters. Text without that header has no match and counts as payload from its first
 * character.
 */
const DATA_URL_PREFIX = /^data:[^,]*;base64,/;

/**
 * Maps the names a test fires to the names the ad service uses. The keys also decide in `fire`
 * whether a name is an ad event at all, so a new ad event needs an entry here or it ends up in the
 * host event hub.
 */
const AD_EVENTS: Record<string, AdEventName> = {
  adLoaded: 'loaded',
  adLoadFailed: 'loadFailed',
  adPresented: 'presented',
  adDismissed: 'dismissed',
  adLeftApp: 'leftApp',
};

/** Plain-data copy of a request's arguments, so the log survives structured cloning. */
function plain(value: unknown): unknown {
  // Must come before the object branch: a Blob's size and type are not own properties, so
  // `Object.entries` would reduce it to an empty object. The `typeof` guard keeps this working in
  // runtimes without Blob.
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    return { size: value.size, type: value.type };
  }
  // Structured cloning throws on functions, so a marker text takes their place.
  if (typeof value === 'function') return '[function]';
  if (Array.isArray(value)) return value.map(plain);
  // The truthiness test lets null fall through to the plain return, since `typeof null` is
  // 'object' too. The recursion expects data without cycles.
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = plain(v);
    return out;
  }
  return value;
}

/**
 * Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole string is the
 * name.
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Goes by the text after the last dot, ignoring case: 'photo.JPG' gives 'image/jpeg'. Anything
 * unlisted, including an extension followed by a query string, gives the generic binary type.
 */
function typeFromName(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
  };
  return types[ext] ?? 'application/octet-stream';
}

/** Bytes' length a base64 payload decodes to. */
function base64Size(payload: string): number {
  // Base64 text may be wrapped over several lines; the breaks carry no bytes and would inflate the
  // count.
  const clean = payload.replace(/\s/g, '');
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  // Four characters carry three bytes, less the padding: 'TWE=' gives 3 - 1 = 2, and the unpadded
  // 'TWE' gives floor(2.25) = 2. The lower bound keeps a payload of bare padding from going
  // negative.
  return Math.max(0, Math.floor((clean.length * 3) / 4) - padding);
}

function hasWindow(): boolean {
  return typeof window !== 'undefined' && typeof window.addEventListener === 'function';
}

function fetchBlob(url: string): Promise<Blob> {
  return fetch(url).then((response) => {
    // `fetch` resolves for statuses such as 404 too; without this check the error page's body
    // would be stored as the downloaded file.
    if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
    return response.blob();
  });
}

/** A phone in memory: the Android or iOS host, with every native service kept as state. */
export function createSimulatedHost(options: SimulatedHostOptions = {}): SimulatedHost {
  const platform = options.platform ?? 'ANDROID';
  const inPage = hasWindow();
  const clock = options.clock ?? createRealClock();
  const http = options.http ?? createFetchHttp();
  const storage = options.storage ?? defaultWebStorage();
  const fetchBytes =
    options.fetchBytes === undefined ? (inPage ? fetchBlob : null) : options.fetchBytes;
  const echoLog = options.echoLog ?? inPage;
  const notificationStore =
    options.notificationStore === undefined
      ? inPage
        ? sessionNotificationStore()
        : null
      : options.notificationStore;

  const answers: SimAnswers = {
    permissionCheck: 'granted',
    permissionRequest: 'granted',
    camera: { ...DEFAULT_CAMERA_PHOTO },
    picker: { path: ROOT + 'Pictures/picked.jpg', webPath: 'images/20.jpg' },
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
    androidSdk: options.androidSdk ?? 34,
  };

  const log: SimLogEntry[] = [];
  const appLog: string[] = [];
  const toasts: NativeToastOptions[] = [];
  const alerts: Array<{ message: string; title?: string }> = [];
  const mails: Array<{ to: string[]; subject: string; body: string }> = [];
  const openedUrls: string[] = [];
  const statusBar: SimulatedController['statusBar'] = {
    backgroundColor: null,
    style: null,
    overlaysWebView: null,
  };
  const files = new Map<string, { info: SimFile; data: Blob }>();
  const gallery: SimGalleryEntry[] = [];
  const shares: ShareOptions[] = [];
  const whatsappShares: Array<{ message: string; image: string; url: string }> = [];
  const notifications = new Map<number, ScheduledNotification>();
  for (const n of notificationStore?.load() ?? []) notifications.set(n.id, n);
  const keepNotifications = () => notificationStore?.save([...notifications.values()]);
  // As on a phone, a notification that has fired is no longer pending.
  const waiting = () =>
    [...notifications.values()]
      .filter((n) => !(n.at <= clock.now()))
      .sort((a, b) => a.at - b.at || a.id - b.id);
  const adRequests: SimAdRequest[] = [];
  const adHandlers = new Map<AdEventName, Set<(event: AdEvent) => void>>();
  const analyticsEvents: Array<{ name: string; params: Record<string, unknown> }> = [];
  const screens: string[] = [];
  const pushSubscriptions: string[] = [];
  const pushHandlers = new Set<(message: unknown) => void>();
  // Like the phone's plugin, an opened message waits for its first listener.
  const pendingPush: unknown[] = [];
  const openedHandlers = new Set<(opened: OpenedNotification) => void>();
  // As the phone's plugin does, a tap waits for the first listener.
  const pendingOpened: OpenedNotification[] = [];
  const restoredHandlers = new Set<(photo: PhotoResult) => void>();
  // The phone keeps a restored camera result until the app listens for it.
  const pendingRestored: PhotoResult[] = [];
  const restoredPhoto = (payload: unknown): PhotoResult => {
    const given = payload as Partial<PhotoResult> | undefined;
    if (typeof given?.path === 'string' && typeof given.webPath === 'string') {
      return { path: given.path, webPath: given.webPath };
    }
    const answer = answers.camera;
    return typeof answer === 'object' ? { ...answer } : { ...DEFAULT_CAMERA_PHOTO };
  };
  // A bare id taps the scheduled notification of that id, with the extra it was scheduled with.
  const openedNotification = (payload: unknown): OpenedNotification => {
    if (typeof payload === 'object' && payload !== null) {
      const given = payload as Partial<OpenedNotification>;
      return { id: Number(given.id), extra: given.extra };
    }
    const id = Number(payload);
    const extra = notifications.get(id)?.extra;
    return { id, extra: extra === undefined ? undefined : plain(extra) };
  };
  const photoPaths = new Map<string, string>();

  let clipboard: string | null = null;
  let orientationLock: 'portrait' | null = null;
  let splashHidden = false;
  let exitCount = 0;
  let connection =
    options.connectionType ?? (inPage && navigator.onLine === false ? 'none' : 'wifi');
  let adsInitialized = false;
  let banner: SimBanner | null = null;
  let interstitialsShown = 0;
  let backPresses = 0;

  const appendLog = (line: string) => {
    appLog.push(line);
    if (echoLog) console.log(line);
  };
  const events = createEventHub((error) =>
    appendLog(`Host event handler failed: ${String(error)}`),
  );

  function record(service: string, call: string, ...args: unknown[]): void {
    log.push({ service, call, args: args.map(plain) });
  }

  function fail(message: string): Promise<never> {
    return Promise.reject(new Error(message));
  }

  function storeFile(path: string, data: Blob, source?: string): SimFile {
    const info: SimFile = { path, name: lastSegment(path), size: data.size, type: data.type };
    if (source !== undefined) info.source = source;
    files.set(path, { info, data });
    return info;
  }

  function entryFor(path: string): FileEntry {
    return { path, url: path, name: lastSegment(path) };
  }

  function setConnection(type: string): void {
    const change = connectionTransition(connection, type);
    connection = type;
    if (change) events.emit(change);
  }

  function photo(answer: PhotoAnswer): Promise<PhotoResult> {
    if (answer === 'cancel') return fail('User cancelled photos app');
    if (answer === 'fail') return fail('Unable to access the camera');
    if (answer === 'open') return new Promise<PhotoResult>(() => undefined);
    photoPaths.set(answer.path, answer.webPath);
    return Promise.resolve({ ...answer });
  }

  function permission(answer: PermissionAnswer, what: string): Promise<boolean> {
    if (answer === 'fail') return fail(`Permission ${what} failed`);
    return Promise.resolve(answer === 'granted');
  }

  const ads: AdService = {
    async initialize(opts) {
      record('ads', 'initialize', opts);
      adsInitialized = true;
    },
    async createBanner(opts) {
      record('ads', 'createBanner', opts);
      if (answers.bannerRefused) throw new Error('Banner request refused');
      adRequests.push({ kind: 'banner', adId: opts.adId, isTesting: opts.isTesting });
      banner = { adId: opts.adId, visible: opts.autoShow };
    },
    async showBanner() {
      record('ads', 'showBanner');
      if (banner) banner.visible = true;
    },
    async hideBanner() {
      record('ads', 'hideBanner');
      if (banner) banner.visible = false;
    },
    async prepareInterstitial(opts) {
      record('ads', 'prepareInterstitial', opts);
      adRequests.push({ kind: 'interstitial', adId: opts.adId, isTesting: opts.isTesting });
    },
    async isInterstitialReady() {
      record('ads', 'isInterstitialReady');
      return answers.interstitialReady;
    },
    async showInterstitial() {
      record('ads', 'showInterstitial');
      interstitialsShown++;
    },
    on(event, handler) {
      let set = adHandlers.get(event);
      if (!set) adHandlers.set(event, (set = new Set()));
      const entry = (e: AdEvent) => handler(e);
      set.add(entry);
      return () => void set.delete(entry);
    },
  };

  const host: Host = {
    platform,
    clock,
    http,
    events,
    network: { connectionType: () => connection },
    storage: {
      load() {
        record('storage', 'load');
        return storage.load();
      },
      write(key, value) {
        record('storage', 'write', key, value);
        if (answers.storageWrite === 'fail') return fail('QuotaExceededError: storage is full');
        return storage.write(key, value);
      },
    },
    app: {
      exitApp() {
        record('app', 'exitApp');
        exitCount++;
      },
    },
    splash: {
      hide() {
        record('splash', 'hide');
        splashHidden = true;
      },
    },
    statusBar: {
      setBackgroundColor(color) {
        record('statusBar', 'setBackgroundColor', color);
        statusBar.backgroundColor = color;
      },
      setStyle(style) {
        record('statusBar', 'setStyle', style);
        statusBar.style = style;
      },
      setOverlaysWebView(overlay) {
        record('statusBar', 'setOverlaysWebView', overlay);
        statusBar.overlaysWebView = overlay;
      },
    },
    orientation: {
      async lockPortrait() {
        record('orientation', 'lockPortrait');
        orientationLock = 'portrait';
      },
    },
    toast: {
      async show(opts) {
        record('toast', 'show', opts);
        toasts.push({ ...opts });
      },
    },
    alert: {
      async alert(message, title) {
        record('alert', 'alert', message, title);
        alerts.push(title === undefined ? { message } : { message, title });
      },
    },
    mail: {
      async compose(opts) {
        record('mail', 'compose', opts);
        mails.push({ to: [...opts.to], subject: opts.subject, body: opts.body });
        return answers.mail;
      },
    },
    clipboard: {
      async write(text) {
        record('clipboard', 'write', text);
        if (answers.clipboard === 'fail') throw new Error('Clipboard not available');
        clipboard = text;
      },
    },
    browser: {
      async open(url) {
        record('browser', 'open', url);
        if (!/^https?:\/\//i.test(url)) throw new Error('Only http and https addresses are opened');
        openedUrls.push(url);
      },
    },
    camera: {
      takePhoto(opts) {
        record('camera', 'takePhoto', opts);
        return photo(answers.camera);
      },
      pickPhoto(opts) {
        record('camera', 'pickPhoto', opts);
        return photo(answers.picker);
      },
      convertFileSrc(path) {
        // Paths the camera handed out map back to their loadable address; other local paths take
        // the form the phone's web view serves them under.
        const known = photoPaths.get(path);
        if (known !== undefined) return known;
        // A file the app wrote itself has no server behind it here: its bytes are lent instead.
        const written = files.get(path);
        if (written && typeof URL.createObjectURL === 'function') {
          return URL.createObjectURL(written.data);
        }
        if (!path.startsWith('file://') && !path.startsWith('/')) return path;
        return '/_capacitor_file_' + path.replace(/^file:\/\//, '');
      },
      async onRestoredPhoto(handler) {
        record('camera', 'onRestoredPhoto');
        const entry = (restored: PhotoResult) => handler(restored);
        restoredHandlers.add(entry);
        for (const restored of pendingRestored.splice(0)) entry(restored);
        return () => void restoredHandlers.delete(entry);
      },
    },
    files: {
      async directory(name) {
        record('files', 'directory', name);
        if (answers.directory === 'fail') throw new Error(`Directory ${name} cannot be resolved`);
        return FOLDERS[name];
      },
      async temporaryFileSystem(quotaBytes) {
        record('files', 'temporaryFileSystem', quotaBytes);
        if (answers.tempFileSystem === 'fail') throw new Error('QUOTA_EXCEEDED_ERR');
        return TEMP_ROOT;
      },
      async getFile(folder, name, opts) {
        record('files', 'getFile', folder, name, opts);
        if (answers.getFile === 'fail') throw new Error('INVALID_MODIFICATION_ERR');
        const path = folder + name;
        const exists = files.has(path);
        if (!exists && !opts.create) throw new Error('NOT_FOUND_ERR');
        if (exists && opts.create && opts.exclusive) throw new Error('PATH_EXISTS_ERR');
        if (!exists) storeFile(path, new Blob([]));
        return entryFor(path);
      },
      async write(entry, data) {
        record('files', 'write', entry, data);
        if (answers.fileWriter === 'fail') throw new Error('No writer could be opened');
        storeFile(entry.path, data);
      },
      async remove(path) {
        record('files', 'remove', path);
        files.delete(path);
      },
    },
    documentPicker: {
      async pick(opts) {
        record('documentPicker', 'pick', opts);
        const answer = answers.document;
        if (answer === 'cancel') return null;
        if (answer === 'fail') throw new Error('The document picker could not be opened');
        const data = new Blob([answer.text], { type: answer.type ?? 'application/json' });
        const picked: PickedDocument = {
          name: answer.name,
          size: data.size,
          type: data.type,
          read: () => Promise.resolve(data),
        };
        return picked;
      },
    },
    download: {
      async download(url, targetPath) {
        record('download', 'download', url, targetPath);
        if (answers.download === 'fail') throw new Error('Download failed');
        const data = fetchBytes ? await fetchBytes(url) : new Blob([], { type: typeFromName(url) });
        storeFile(targetPath, data, url);
        return entryFor(targetPath);
      },
    },
    permissions: {
      check(name) {
        record('permissions', 'check', name);
        return permission(answers.permissionCheck, 'query');
      },
      async request(name) {
        record('permissions', 'request', name);
        const granted = await permission(answers.permissionRequest, 'request');
        if (granted) answers.permissionCheck = 'granted';
        return granted;
      },
    },
    gallery: {
      async saveImage(text, opts) {
        // The image text can run to megabytes: the log keeps its length and data-URL prefix.
        const prefix = DATA_URL_PREFIX.exec(text)?.[0] ?? '';
        record('gallery', 'saveImage', { length: text.length, prefix }, opts);
        if (answers.gallerySave !== 'ok') throw new Error(answers.gallerySave);
        const ext = opts.format === 'PNG' ? 'png' : 'jpg';
        const path = `${ROOT}gallery/IMG_${gallery.length + 1}.${ext}`;
        gallery.push({
          kind: 'image',
          path,
          size: base64Size(text.slice(prefix.length)),
          prefix,
          format: opts.format,
          quality: opts.quality,
          mediaScanner: opts.mediaScanner,
        });
        return path;
      },
      async addFile(path) {
        record('gallery', 'addFile', path);
        if (answers.galleryAdd === 'fail') throw new Error('The gallery refused the file');
        gallery.push({ kind: 'file', path });
      },
    },
    share: {
      async share(opts) {
        record('share', 'share', opts);
        shares.push(plain(opts) as ShareOptions);
      },
    },
    whatsapp: {
      async share(message, image, url) {
        record('whatsapp', 'share', message, image, url);
        whatsappShares.push({ message, image, url });
      },
    },
    notifications: {
      async schedule(list) {
        record('notifications', 'schedule', list);
        // As on a phone, a notification with a known id replaces the earlier one.
        for (const n of list) notifications.set(n.id, { ...n });
        keepNotifications();
      },
      async cancel(ids) {
        record('notifications', 'cancel', ids);
        for (const id of ids) notifications.delete(id);
        keepNotifications();
      },
      async pending() {
        record('notifications', 'pending');
        return waiting().map((n) => plain(n) as ScheduledNotification);
      },
      async onOpened(handler) {
        record('notifications', 'onOpened');
        const entry = (opened: OpenedNotification) => handler(opened);
        openedHandlers.add(entry);
        for (const opened of pendingOpened.splice(0)) entry(opened);
        return () => void openedHandlers.delete(entry);
      },
    },
    ads,
    analytics: {
      logEvent(name, params) {
        record('analytics', 'logEvent', name, params);
        analyticsEvents.push({ name, params: { ...params } });
      },
      setScreenName(name) {
        record('analytics', 'setScreenName', name);
        screens.push(name);
      },
    },
    push: {
      async hasPermission() {
        record('push', 'hasPermission');
        return answers.pushPermission;
      },
      async requestPermission() {
        record('push', 'requestPermission');
        return answers.pushPermission;
      },
      async subscribe(topic) {
        record('push', 'subscribe', topic);
        pushSubscriptions.push(topic);
      },
      async onOpened(handler) {
        record('push', 'onOpened');
        const entry = (message: unknown) => handler(message);
        pushHandlers.add(entry);
        for (const message of pendingPush.splice(0)) entry(message);
        return () => void pushHandlers.delete(entry);
      },
    },
    device: {
      async androidSdkVersion() {
        record('device', 'androidSdkVersion');
        return platform === 'ANDROID' ? answers.androidSdk : undefined;
      },
    },
    webFiles: null,
    log: appendLog,
  };

  const sim: SimulatedController = {
    platform,
    log,
    answers,
    fire(name, payload) {
      if (name === 'online') {
        setConnection(typeof payload === 'string' && payload !== 'none' ? payload : 'wifi');
      } else if (name === 'offline') {
        setConnection('none');
      } else if (name === 'backbutton') {
        backPresses++;
        if (typeof document !== 'undefined') document.dispatchEvent(new Event('backbutton'));
      } else if (name === 'pushOpened') {
        if (pushHandlers.size === 0) pendingPush.push(payload);
        for (const handler of [...pushHandlers]) handler(payload);
      } else if (name === 'notificationOpened') {
        const opened = openedNotification(payload);
        if (openedHandlers.size === 0) pendingOpened.push(opened);
        for (const handler of [...openedHandlers]) handler(opened);
      } else if (name === 'appRestoredResult') {
        const restored = restoredPhoto(payload);
        // Its path loads as the camera's own photographs do.
        photoPaths.set(restored.path, restored.webPath);
        if (restoredHandlers.size === 0) pendingRestored.push(restored);
        for (const handler of [...restoredHandlers]) handler(restored);
      } else if (name in AD_EVENTS) {
        const event: AdEvent = { adType: 'interstitial', ...(payload as Partial<AdEvent>) };
        for (const handler of [...(adHandlers.get(AD_EVENTS[name]) ?? [])]) handler(event);
      } else {
        events.emit(name as HostEventName);
      }
    },
    setConnection,
    get connectionType() {
      return connection;
    },
    appLog,
    toasts,
    alerts,
    mails,
    get clipboard() {
      return clipboard;
    },
    openedUrls,
    statusBar,
    get orientationLock() {
      return orientationLock;
    },
    get splashHidden() {
      return splashHidden;
    },
    get exitCount() {
      return exitCount;
    },
    get files() {
      return [...files.values()]
        .map((f) => ({ ...f.info }))
        .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    },
    fileData: (path) => files.get(path)?.data,
    gallery,
    shares,
    whatsappShares,
    get notifications() {
      return waiting();
    },
    get adsInitialized() {
      return adsInitialized;
    },
    adRequests,
    get banner() {
      return banner;
    },
    get interstitialsShown() {
      return interstitialsShown;
    },
    analyticsEvents,
    screens,
    pushSubscriptions,
    get backPresses() {
      return backPresses;
    },
  };

  if (inPage && (options.followWindow ?? true)) {
    window.addEventListener('online', () => setConnection('wifi'));
    window.addEventListener('offline', () => setConnection('none'));
  }
  if ((options.deviceReady ?? 'auto') === 'auto') {
    clock.setTimeout(() => events.emit('deviceready'), DEVICE_READY_DELAY_MS);
  }

  return { host, sim };
}
