import type { AdsServices } from '../ads/types';
import type { ContentServices } from '../content/types';
import type { EditorServices } from '../editor/editor';
import type { ExportServices } from '../export/export';
import type { ShellServices } from '../shell/types';
import type { StartupServices } from './start';

export type { Ports } from '../shell/types';

/** The one application object: the services of every subsystem as named operations. */
export type App = ShellServices &
  AdsServices &
  ContentServices &
  ExportServices &
  EditorServices &
  StartupServices;
