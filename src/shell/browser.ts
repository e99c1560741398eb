/*
 * Hands http(s) addresses to the host's browser; a refused address or a rejected opening ends as a
 * log line, so the caller gets no result to wait for.
 */
import type { Host } from '../host/host';
import { errorText } from './helpers';

export interface BrowserServices {
  /** Opens an http(s) address in the system's own browser; other addresses are ignored. */
  browser(url: string): void;
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function createBrowser(needs: { host: Pick<Host, 'browser' | 'log'> }): BrowserServices {
  const { host } = needs;
  return {
    browser(url) {
      if (!isWebAddress(url)) {
        host.log('Not opened (not a web address): ' + url);
        return;
      }
      host.browser.open(url).catch((error: unknown) => {
        host.log('Opening ' + url + ' failed: ' + errorText(error));
      });
    },
  };
}
