/**
 * The host boundary: every event, fact and native service the app takes from the shell around its
 * web view. Three implementations stand behind it: `browser.ts` (the browser build: quiet no-ops),
 * `native/` (Capacitor plugins on a phone) and `simulated/` (in memory, for tests and for trying
 * the phone branches in a desktop browser). Core modules reach the platform only through this.
 *
 * Conventions shared by every service:
 * - A method that a phone answers later returns a Promise. A Promise that rejects is the service's
 *   failure; its reason is an `Error` whose message is the service's own text where it has one.
 * - Nothing here shows UI of the app's own (toasts in the app's look, dialogs, the busy indicator):
 *   that is the page framework's, behind `shell/ui.ts`.
 */

/** Platform identifiers as the app tests them ("ANDROID", "IOS", "BROWSER"); others are possible. */
export type PlatformId = string;

export type TimerId = number;

/** Time and timers. The simulated clock advances only when a test says so. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  /** The phone's time zone as an IANA name ("Europe/Berlin"); it may change while the app runs. */
  timeZone(): string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute address, or a path relative to the app's own files ("json/fonts"). */
  url: string;
  /** Form-encoded body for POST. */
  body?: string;
  headers?: Record<string, string>;
}

export interface HttpResponse {
  status: number;
  /** True for a 2xx status. */
  ok: boolean;
  /** The body as text; callers parse it. */
  text: string;
}

/** Plain HTTP. Rejects only when no answer came (transport failure); an error status resolves. */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** Host events the app reacts to. `backbutton` reaches the page framework as a document event. */
export type HostEventName = 'deviceready' | 'online' | 'offline' | 'resume' | 'pause';

export interface HostEvents {
  /** Registers a handler; returns a function that removes it. */
  on(name: HostEventName, handler: () => void): () => void;
}

/** Connection type as the phone reports it: "wifi", "cellular", "unknown", ... or "none". */
export interface NetworkService {
  /** Synchronous: the last status the host knows. */
  connectionType(): string;
}

/**
 * Durable text storage behind the synchronous local store. `load` runs once before start-up;
 * `write` is fire-and-forget and may fail (storage full): the caller keeps its in-memory value.
 */
export interface StorageBackend {
  load(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
}

export interface AppControl {
  /** Closes the app (Android); no effect where the platform has no such thing. */
  exitApp(): void;
}

export interface SplashService {
  hide(): void;
}

export interface StatusBarService {
  /** "#rrggbb" */
  setBackgroundColor(color: string): void;
  /** "dark" = light text on a dark bar. */
  setStyle(style: 'dark' | 'light'): void;
  setOverlaysWebView(overlay: boolean): void;
}

export interface OrientationService {
  lockPortrait(): Promise<void>;
}

export interface NativeToastOptions {
  text: string;
  duration: 'short' | 'long';
  position: 'top' | 'center' | 'bottom';
}

/** The phone's own toast (Android). iOS toasts are drawn by the app itself. */
export interface ToastService {
  show(options: NativeToastOptions): Promise<void>;
}

/** The native alert: message, the host's default title and one button. Resolves when dismissed. */
export interface AlertService {
  alert(message: string, title?: string): Promise<void>;
}

/** How a mail composer ended; "unknown" when the platform cannot tell. */
export type MailResult = 'sent' | 'saved' | 'cancelled' | 'failed' | 'unknown';

export interface MailService {
  /** Opens the composer; resolves when it closes. "failed" when it could not be opened. */
  compose(options: { to: string[]; subject: string; body: string }): Promise<MailResult>;
}

export interface ClipboardService {
  /** Rejects when the clipboard could not be written. */
  write(text: string): Promise<void>;
}

export interface SystemBrowserService {
  /** Opens an address in the system's own browser (or the store app). */
  open(url: string): Promise<void>;
}

export interface PhotoResult {
  /** Native file path or URI. */
  path: string;
  /** An address the web view may load (the host's conversion of the path). */
  webPath: string;
}

/** Camera and photo-library picker. Both reject on cancel and on failure. */
export interface CameraService {
  takePhoto(options: {
    quality: number;
    front: boolean;
    correctOrientation: boolean;
  }): Promise<PhotoResult>;
  pickPhoto(options: {
    quality: number;
    allowEdit: boolean;
    correctOrientation: boolean;
  }): Promise<PhotoResult>;
  /** Turns a native file path into an address the web view may load. */
  convertFileSrc(path: string): string;
  /**
   * Registers the handler for a photograph the camera took while the phone had ended the app
   * (Android ends an app behind the camera when memory runs short): it arrives with the app's
   * next start instead of answering `takePhoto`. One that arrived before any handler is kept for
   * the first. Returns a remover. The browser build never calls it.
   */
  onRestoredPhoto(handler: (photo: PhotoResult) => void): Promise<() => void>;
}

/**
 * Where files go. "cache": the app's cache directory; "documents": the app's documents directory
 * (iOS downloads); "external": the app's own folder on shared storage (Android downloads).
 */
export type DirectoryName = 'cache' | 'documents' | 'external';

export interface FileEntry {
  /** Full native path (folder path + name). */
  path: string;
  /** Address the share services accept for this file. */
  url: string;
  name: string;
}

/**
 * Where the copies of saved designs' custom photographs are kept, out of the key-value store:
 * files in the app's documents folder on a phone, the browser's own database in the browser
 * build. Each copy is named after its design, so a design saved again under a freed id replaces
 * the old copy. What a phone keeps outlives a restart of the app; so does what the simulated
 * phone keeps, over a reload of its page.
 */
export interface DesignPhotoService {
  /** Keeps the photograph's bytes for design `id`; resolves to the name it is kept under. */
  keep(id: string, photo: Blob): Promise<string>;
  /** An address the page can load the kept photograph from; null when there is none. */
  address(name: string): Promise<string | null>;
  /** Removes the kept copy; resolves also when there was none. */
  remove(name: string): Promise<void>;
}

export interface FileService {
  /** Resolves a folder's path; rejects when it cannot be resolved. */
  directory(name: DirectoryName): Promise<string>;
  /** A temporary file system with the requested quota; resolves to its root path. */
  temporaryFileSystem(quotaBytes: number): Promise<string>;
  /** Gets (and with `create`, creates) a file in a folder; rejects when it cannot. */
  getFile(
    folder: string,
    name: string,
    options: { create: boolean; exclusive: boolean },
  ): Promise<FileEntry>;
  /** Writes the bytes in one write, replacing the content; rejects when no writer can be opened. */
  write(entry: FileEntry, data: Blob): Promise<void>;
  /** Deletes the file at the full path; a file that is not there is not an error. */
  remove(path: string): Promise<void>;
  /** The bytes of the file at the full path; null when there is none; rejects when unreadable. */
  read(path: string): Promise<Blob | null>;
}

/**
 * The records of the quotes kept for reading offline, as one text: a file in the app's documents
 * folder on a phone (and on the simulated phone, whose files outlive a reload), the browser's own
 * database in the browser build. Never the key-value store.
 */
export interface KeptRecordsService {
  /** The text kept; null when nothing is. */
  read(): Promise<string | null>;
  /** Replaces the text kept; rejects when it could not be kept (storage full). */
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}

/**
 * Copies of files the page loaded (photographs, faces), kept for reading offline where the app's
 * files come over the network: Cache Storage, which the service worker answers from when the
 * network is away. Absent on a phone, whose photographs and faces are files of the app.
 */
export interface KeptFilesService {
  /**
   * Keeps copies of the files at these addresses (those already kept are not fetched again);
   * resolves to the size in bytes of each one kept, a file that could not be had left out.
   */
  keep(urls: readonly string[]): Promise<Record<string, number>>;
  /** Lets the copies at these addresses go. */
  release(urls: readonly string[]): Promise<void>;
  /** Lets every kept copy go. */
  clear(): Promise<void>;
}

/** A file the user chose with the document picker. */
export interface PickedDocument {
  name: string;
  /** Bytes' length. */
  size: number;
  /** The media type the platform gives the file ('' when it gives none). */
  type: string;
  /** Reads the file's bytes; rejects when they cannot be read. */
  read(): Promise<Blob>;
}

/**
 * The system's document picker: one file from the phone's or the computer's files (the browser
 * build's file input). Resolves null when the user closes the picker without choosing; rejects
 * when the picker cannot be opened.
 */
export interface DocumentPickerService {
  /** `types`: accepted media types or file-name endings (".json"). */
  pick(options: { types: string[] }): Promise<PickedDocument | null>;
}

export interface DownloadService {
  /** Downloads `url` to the native `targetPath`, creating missing folders; rejects on failure. */
  download(url: string, targetPath: string): Promise<FileEntry>;
}

export interface PermissionService {
  /** Rejects when the query itself fails. */
  check(permission: string): Promise<boolean>;
  /** Asks the user; resolves true when granted, false when refused; rejects on failure. */
  request(permission: string): Promise<boolean>;
}

export interface GalleryService {
  /**
   * Saves a card image (base64 text, data-URL prefix allowed) into the photo gallery; resolves to
   * the saved path, rejects with the saver's own error message.
   */
  saveImage(
    base64Text: string,
    options: { format: 'JPG' | 'PNG'; quality: number; mediaScanner: boolean },
  ): Promise<string>;
  /** Adds an existing file to the gallery; rejects when the gallery refuses it. */
  addFile(path: string): Promise<void>;
}

export interface ShareOptions {
  message?: string;
  subject?: string;
  /** Files as `FileEntry.url` values. */
  files?: string[];
  url?: string;
}

export interface ShareService {
  /** Opens the share sheet; the outcome is not reported. */
  share(options: ShareOptions): Promise<void>;
}

export interface WhatsAppService {
  /** Hands message, image (file URL) and link straight to WhatsApp. */
  share(message: string, image: string, url: string): Promise<void>;
}

/** A notification that fires once, at a moment. */
export interface ScheduledNotification {
  /** A 32-bit integer. */
  id: number;
  title: string;
  /** The body; may hold a line break. */
  text: string;
  /** When it fires, in milliseconds since the Unix epoch. */
  at: number;
  /** Plain JSON data handed back when the user taps the notification. */
  extra?: Record<string, unknown>;
}

/** A notification the service holds that has not fired yet, as the service reports it. */
export interface PendingNotification {
  id: number;
  title: string;
  text: string;
  /** When it fires; undefined for one without a moment (an earlier run's daily repeating one). */
  at?: number;
  extra?: unknown;
}

/** A notification the user tapped: its id and the `extra` it was scheduled with. */
export interface OpenedNotification {
  id: number;
  /** Undefined when it was scheduled without one. */
  extra: unknown;
}

export interface LocalNotificationService {
  /**
   * Schedules notifications that fire once, each at its moment (never give a past one: it would
   * fire at once). A notification scheduled under an id that is already scheduled is not
   * guaranteed to replace it: cancel the id first.
   */
  schedule(notifications: ScheduledNotification[]): Promise<void>;
  cancel(ids: number[]): Promise<void>;
  /** The app's notifications that have not fired yet; the browser build has none. */
  pending(): Promise<PendingNotification[]>;
  /**
   * Registers the handler for a tapped notification; returns a remover. A tap that started the
   * app is kept until the first handler is registered. The browser build has no notifications
   * and never calls it.
   */
  onOpened(handler: (opened: OpenedNotification) => void): Promise<() => void>;
}

export type AdEventName = 'loaded' | 'loadFailed' | 'presented' | 'dismissed' | 'leftApp';

export interface AdEvent {
  adType: 'banner' | 'interstitial';
  error?: string;
  reason?: string;
}

/** The ad network (banner and interstitial). */
export interface AdService {
  initialize(options: { isTesting: boolean }): Promise<void>;
  /** Requests a bottom banner that does not cover content; rejects when the request is refused. */
  createBanner(options: {
    adId: string;
    position: 'bottom-center';
    overlap: boolean;
    autoShow: boolean;
    isTesting: boolean;
  }): Promise<void>;
  showBanner(): Promise<void>;
  hideBanner(): Promise<void>;
  /** Loads an interstitial; not shown on load. */
  prepareInterstitial(options: {
    adId: string;
    autoShow: boolean;
    isTesting: boolean;
  }): Promise<void>;
  isInterstitialReady(): Promise<boolean>;
  showInterstitial(): Promise<void>;
  on(event: AdEventName, handler: (event: AdEvent) => void): () => void;
}

export interface AnalyticsService {
  logEvent(name: string, params: Record<string, unknown>): void;
  setScreenName(name: string): void;
}

export interface PushService {
  /** Whether notifications are permitted ("enabled"). */
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  subscribe(topic: string): Promise<void>;
  /** Registers the handler for an opened push message; returns a remover. Rejects on failure. */
  onOpened(handler: (message: unknown) => void): Promise<() => void>;
}

export interface DeviceService {
  /** Android API level, or undefined off Android. */
  androidSdkVersion(): Promise<number | undefined>;
}

/**
 * The browser build's own file hand-over (downloads and Web Share); absent on phones.
 */
export interface WebFileService {
  /** Starts a real file download of the bytes under the name. */
  saveAs(data: Blob, name: string): void;
  /** Shares the file with the Web Share API; resolves false where the browser cannot share it. */
  shareFile(data: Blob, name: string, text?: string): Promise<boolean>;
  /** Several files in one Web Share sheet; resolves false where the browser cannot share them. */
  shareFiles(files: ReadonlyArray<{ data: Blob; name: string }>, text?: string): Promise<boolean>;
  /** The bytes at an address; rejects when no answer came or the status is not 2xx. */
  fetchBlob(url: string): Promise<Blob>;
}

/** How a file handed to another app is offered. */
export interface HandOverShare {
  /** Text to go with the file; with neither this nor `url`, the file goes alone. */
  message?: string;
  /** An address to go with the file. */
  url?: string;
  /** Straight to WhatsApp instead of the share sheet (on a phone; the browser has one way). */
  via?: 'whatsapp';
}

/**
 * What a hand-over starts from: bytes, made when they are needed (a card decoded from its text;
 * a throw is a failure of step `bytes`), or a remote file, fetched or downloaded (on a phone into
 * a temporary file system of `quotaBytes`).
 */
export type HandedFile = { bytes: () => Blob } | { url: string; quotaBytes: number };

/**
 * Hands a file to the user: saves it where the user keeps pictures and files, or offers it to
 * another app, under a name. On a phone through its files, its gallery and the share sheet; in
 * the browser build as a file download and by the Web Share API (a download where that cannot
 * take the file). A failure rejects with an Error whose `step` names what failed: `folder` (no
 * folder or file system), `bytes`, `file` (no file), `write`, `fetch` or `download` (no bytes
 * came), `share` (the sheet). `ready` is called once the file is there, before it is handed on.
 */
export interface FileHandOverService {
  /**
   * Saves a card image, `text` in base64 (a data-URL prefix allowed): into the phone's gallery;
   * in the browser `bytes()` as a download named `name`. Rejects with the saver's own message.
   */
  saveImage(text: string, name: string, bytes: () => Blob): Promise<void>;
  /**
   * Saves the picture at `url` under `name`: on a phone downloaded into the app's own folder
   * `folder` of shared storage (Android) or its documents (iOS), then handed to the gallery;
   * in the browser fetched and downloaded. Resolves `gallery`, or `file` when the file is kept
   * but the gallery refused it.
   */
  saveRemote(
    url: string,
    name: string,
    folder: string,
    ready: () => void,
  ): Promise<'gallery' | 'file'>;
  /**
   * Offers a file to another app under `name`, through a file in the cache folder (bytes) or a
   * temporary one (a remote file) on a phone. Resolves once the sheet has closed, or could not
   * open; rejects only when the file could not be made.
   */
  share(file: HandedFile, name: string, how: HandOverShare, ready: () => void): Promise<void>;
  /**
   * Hands a file of bytes out as this platform does: a download in the browser (`saved`), the
   * share sheet on a phone with the name as its subject (`shared`), the file made in the cache
   * folder first.
   */
  handOut(data: Blob, name: string, ready: () => void): Promise<'saved' | 'shared'>;
}

export interface Host {
  readonly platform: PlatformId;
  readonly clock: Clock;
  readonly http: Http;
  readonly events: HostEvents;
  readonly network: NetworkService;
  readonly storage: StorageBackend;
  readonly app: AppControl;
  readonly splash: SplashService;
  readonly statusBar: StatusBarService;
  readonly orientation: OrientationService;
  readonly toast: ToastService;
  readonly alert: AlertService;
  readonly mail: MailService;
  readonly clipboard: ClipboardService;
  readonly browser: SystemBrowserService;
  readonly camera: CameraService;
  readonly files: FileService;
  /** Null in a browser without a database: designs then keep no custom photograph. */
  readonly designPhotos: DesignPhotoService | null;
  /** Null where the platform has no place for them (a browser without a database). */
  readonly keptRecords: KeptRecordsService | null;
  /** Null on a phone, and in a browser without Cache Storage. */
  readonly keptFiles: KeptFilesService | null;
  readonly download: DownloadService;
  readonly documentPicker: DocumentPickerService;
  readonly permissions: PermissionService;
  readonly gallery: GalleryService;
  readonly share: ShareService;
  readonly whatsapp: WhatsAppService;
  readonly notifications: LocalNotificationService;
  /** Null where no ad service exists (the browser build). */
  readonly ads: AdService | null;
  readonly analytics: AnalyticsService;
  readonly push: PushService;
  readonly device: DeviceService;
  /** Present only in the browser build. */
  readonly webFiles: WebFileService | null;
  readonly handOver: FileHandOverService;
  /** The app's log (a console). */
  log(line: string): void;
}
