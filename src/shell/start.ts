import type { App } from './types';

// Filled in by its owner; see the module's issue.
export interface StartupServices {
  /** Registers the device-ready sequence with the host; runs last at load. */
  initialize(): void;
}

export function createStartup(app: App): StartupServices {
  return {
    initialize() {
      void app;
    },
  };
}
