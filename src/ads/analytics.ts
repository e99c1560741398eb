import type { AnalyticsNeeds, AnalyticsServices } from './types';

/** The name a page reports when its route has none. */
export const UNKNOWN_PAGE = 'Unknown Page';
/** The name every modal popup reports: popups are opened by controls, not by routes. */
export const UNKNOWN_POPUP = 'Unknown Popup';

export function createAnalytics(app: AnalyticsNeeds): AnalyticsServices {
  function report(name: string, params: Record<string, unknown>): void {
    // The browser build reports nothing.
    if (app.isBrowser()) return;
    app.host.analytics.logEvent(name, params);
    app.host.analytics.setScreenName(name);
  }

  const services: AnalyticsServices = {
    reportScreen(page) {
      const name = page.routeName || UNKNOWN_PAGE;
      report(name, { path: page.path, params: { ...page.params }, name });
    },
    reportPopup() {
      report(UNKNOWN_POPUP, {});
    },
  };

  // Only created pages are reported; a lower page coming back into view is not a new screen.
  app.onPageInit((page) => services.reportScreen(page));
  app.onPopupOpened(() => services.reportPopup());
  return services;
}
