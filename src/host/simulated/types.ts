import type {
  Clock,
  HostEventName,
  Http,
  MailResult,
  NativeToastOptions,
  PhotoResult,
  ScheduledNotification,
  ShareOptions,
  StorageBackend,
  Host,
} from '../host';

/** The simulated phone's types: what tests script, steer and read. */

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
  bannerRefused: boolean;
  pushPermission: boolean;
  mail: MailResult;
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
      /** A PNG's pixel size as its header gives it; null for any other picture. */
      pixels: { width: number; height: number } | null;
    }
  | { kind: 'file'; path: string };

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
  /**
   * Where the phone's files (the kept design photographs among them) outlive a reload of the
   * page, as a phone keeps its files when the app restarts. Default in a page: the browser's
   * own database; elsewhere none.
   */
  fileStore?: SimFileStore | null;
}

/** A file the simulated phone holds, with its bytes. */
export interface SimStoredFile {
  info: SimFile;
  data: Blob;
}

/** What keeps the simulated phone's files across reloads. */
export interface SimFileStore {
  /** Every file kept; none when they cannot be read. */
  load(): Promise<SimStoredFile[]>;
  /** Keeps a file under its path; resolves, kept or not. */
  put(file: SimStoredFile): Promise<void>;
  delete(path: string): Promise<void>;
}

/** What keeps the simulated phone's scheduled notifications across reloads. */
export interface SimNotificationStore {
  load(): ScheduledNotification[];
  save(list: ScheduledNotification[]): void;
}

export interface SimulatedHost {
  host: Host;
  sim: SimulatedController;
}
