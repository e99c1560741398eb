import type { AdsServices } from '../ads/types';
import type { ContentServices } from '../content/types';
import type { FavoritesBackupServices } from '../content/favoritesBackup';
import type { StyleServices } from '../content/styles';
import type { EarlyServices } from '../content/earlyFeed';
import type { DesignServices, PhotoKeeper } from '../editor/page/designs';
import type { KeptCardServices } from '../editor/page/keptCard';
import type { EditorServices } from '../editor/types';
import type { ExportServices } from '../export/export';
import type { ReminderServices } from '../reminders/types';
import type { ShellServices } from '../shell/types';

export type { Ports } from '../shell/types';

/** The services of every subsystem: what the start-up sequence wires together. */
export type Subsystems = ShellServices &
  AdsServices &
  ContentServices &
  FavoritesBackupServices &
  StyleServices &
  ExportServices &
  ReminderServices &
  EditorServices &
  DesignServices &
  KeptCardServices &
  EarlyServices & {
    /** Where copies of the custom photographs of saved designs are kept; null where none can be. */
    photoKeeper: PhotoKeeper | null;
    /** Where the "Styles" panel keeps its previews. */
    stylePreviews: PhotoKeeper | null;
    /** Euclid's greatest common divisor. */
    gcd(a: number, b: number): number;
    /** The proportions of w × h in lowest terms: (9, 14) for 360 × 560. */
    getRatio(w: number, h: number): [number, number];
  };

export interface StartupServices {
  /** Registers the device-ready sequence with the host; runs last at load. */
  initialize(): void;
  /** The start-up sequence once the host is ready; runs once however often it is called. */
  onDeviceReady(): void;
  /** Installs the back-key handler, sets `browser` and switches to the native alert. */
  init(): void;
  /** Asks the content server for remote settings; a success is stored and merged over config. */
  onlineAd(): void;
  /** Sets the native status bar's colour ("#rrggbb") on Android; nothing elsewhere. */
  androidCustomStatusBarColorSetting(color: string): void;
  /** What the hardware back key runs: `onBackKeyDown` once init has installed it. */
  handleBackKey(): void;
}

/** The one application object: the services of every subsystem as named operations. */
export type App = Subsystems & StartupServices;
