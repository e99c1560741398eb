import type { Page, Request } from '@playwright/test';
import { expect, fireHost, gotoApp, hostLog, hostState, test, waitForHostCall } from './fixtures';
import type { HostName, PageGlobals } from './fixtures';

// Start-up of the production build: the browser build and both simulated phones, the
// device-ready sequence as the phone sees it, and the remote-settings exchange.

interface AppHandle {
  fonts: string[];
  app_id?: number;
  config: Record<string, unknown>;
  globals: Record<string, string>;
  deployment: Record<string, string>;
}
type Globals = PageGlobals<AppHandle>;

// The page's document and performance, as far as these checks read them (no DOM library here).
interface DocumentLike {
  documentElement: { clientHeight: number; style: { setProperty(k: string, v: string): void } };
  querySelector(selector: string): { getBoundingClientRect(): { bottom: number } } | null;
}
interface PerformanceLike {
  getEntriesByName(name: string, type: string): unknown[];
}

const appState = (page: Page) =>
  page.evaluate(() => {
    const app = (globalThis as unknown as Globals).app;
    if (!app) throw new Error('window.app is missing');
    return JSON.parse(
      JSON.stringify({
        fonts: app.fonts,
        app_id: app.app_id,
        config: app.config,
        globals: app.globals,
        deployment: app.deployment,
      }),
    ) as AppHandle;
  });

/** Collects the remote-settings requests the page sends. */
function settingsRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/ads-setting') seen.push(req);
  });
  return seen;
}

test('the browser build boots on the feed, asks for settings as ANDROID and loads the palette', async ({
  page,
  consoleErrors,
}) => {
  const requests = settingsRequests(page);
  await gotoApp(page, '/');
  await expect(page.locator('ion-router-outlet .ion-page').first()).toBeVisible();
  await expect(page.locator('html')).toHaveClass(/\bmd\b/);
  // The static loader gives way to the app.
  await expect(page.locator('#boot-loader')).toHaveCount(0);

  await expect.poll(async () => (await appState(page)).fonts.length).toBeGreaterThan(0);
  await expect.poll(() => requests.length).toBe(1);
  const state = await appState(page);
  expect(requests[0].method()).toBe('POST');
  expect(requests[0].postData()).toBe(`package_name=${state.config.package_name}&app_type=ANDROID`);
  expect(state.app_id).toBe(4);
  expect(state.config.banner_id).toBe(state.config.vm_android_banner_id);
  // The served app talks to the server that serves it.
  expect(state.globals.HOST).toBe(new URL('/api/', page.url()).href);
  // A successful merge: the share text follows the remote app name.
  await expect
    .poll(async () => (await appState(page)).globals.$shareAppText)
    .toBe('Download Velmora App');
  expect(consoleErrors).toEqual([]);
});

test.describe('simulated phones', () => {
  const cases: Array<{ host: HostName; look: string; appType: string; barColour: boolean }> = [
    { host: 'android', look: 'md', appType: 'ANDROID', barColour: true },
    { host: 'ios', look: 'ios', appType: 'IOS', barColour: false },
  ];
  for (const { host, look, appType, barColour } of cases) {
    test(`${host}: ${look} look and the device-ready sequence`, async ({ page, consoleErrors }) => {
      const requests = settingsRequests(page);
      await gotoApp(page, '/', { host });
      await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${look}\\b`));
      await expect(page.locator('html')).toHaveAttribute('mode', look);

      await waitForHostCall(page, 'orientation', 'lockPortrait');
      expect(await hostState(page, 'orientationLock')).toBe('portrait');
      const colours = await hostLog(page, 'statusBar', 'setBackgroundColor');
      expect(colours.map((e) => e.args[0])).toEqual(barColour ? ['#023844'] : []);

      await expect.poll(() => requests.length).toBe(1);
      const state = await appState(page);
      expect(requests[0].postData()).toBe(
        `package_name=${state.config.package_name}&app_type=${appType}`,
      );
      // Ads start at device ready and again after the settings merge.
      await expect.poll(async () => (await hostLog(page, 'ads', 'initialize')).length).toBe(2);

      // The status-bar strip takes the simulated bar's height; pages lay the bar over content.
      await expect(page.locator('.status-bar-strip')).toHaveCSS('height', '24px');
      const overlays = await hostLog(page, 'statusBar', 'setOverlaysWebView');
      expect(overlays.map((e) => e.args[0])).toEqual([false, true]);
      // The feed's page was created (its initialisation lays the bar over the content) before
      // the device-ready sequence ran: the phone reports ready early, the app waits for its load.
      const calls = (await hostLog(page)).map(
        (e) => `${e.service}.${e.call}(${String(e.args[0])})`,
      );
      expect(calls.indexOf('statusBar.setOverlaysWebView(true)')).toBeLessThan(
        calls.indexOf('orientation.lockPortrait(undefined)'),
      );
      expect(consoleErrors).toEqual([]);
    });
  }

  test('the hidden container is in the root layout and never displayed', async ({ page }) => {
    await gotoApp(page, '/', { host: 'android' });
    const container = page.locator('ion-app > #canvas-container');
    await expect(container).toHaveCount(1);
    await expect(container).toBeHidden();
  });

  test('the app ends above the native banner and marks its first render', async ({ page }) => {
    await gotoApp(page, '/', { host: 'android' });
    await expect(page.locator('ion-router-outlet .ion-page').first()).toBeVisible();
    const bottomGap = () =>
      page.evaluate(() => {
        const doc = (globalThis as unknown as { document: DocumentLike }).document;
        const rect = doc.querySelector('ion-app')!.getBoundingClientRect();
        return doc.documentElement.clientHeight - rect.bottom;
      });
    expect(await bottomGap()).toBe(0);
    // What the ad adapter sets while a 50 px banner shows.
    await page.evaluate(() =>
      (
        globalThis as unknown as { document: DocumentLike }
      ).document.documentElement.style.setProperty('--velmora-banner-height', '50px'),
    );
    expect(await bottomGap()).toBe(50);
    const marks = () =>
      page.evaluate(
        () =>
          (globalThis as unknown as { performance: PerformanceLike }).performance.getEntriesByName(
            'shell-render',
            'mark',
          ).length,
      );
    await expect.poll(marks).toBe(1);
  });
});

test('offline start sends no settings request; coming online asks and keeps the screen', async ({
  page,
  context,
}) => {
  const requests = settingsRequests(page);
  await gotoApp(page, '/quotes/', { host: 'android', deviceready: 'manual' });
  await context.setOffline(true);
  await expect.poll(() => hostState(page, 'connectionType')).toBe('none');
  await fireHost(page, 'deviceready');
  await waitForHostCall(page, 'orientation', 'lockPortrait');
  // Push still subscribes once after init; ads wait for a network.
  await waitForHostCall(page, 'push', 'subscribe');
  expect(await hostLog(page, 'ads', 'initialize')).toEqual([]);
  expect(requests).toEqual([]);

  await context.setOffline(false);
  await expect.poll(() => requests.length).toBe(1);
  await expect(page).toHaveURL(/\/quotes\/(\?|$)/);
});

test('a settings answer that is not JSON changes nothing and shows nothing', async ({ page }) => {
  await page.route('**/api/ads-setting', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<html>down</html>' }),
  );
  await gotoApp(page, '/', { host: 'ios' });
  await waitForHostCall(page, 'orientation', 'lockPortrait');
  await expect.poll(async () => (await appState(page)).fonts.length).toBeGreaterThan(0);
  const state = await appState(page);
  expect(state.globals.$shareAppText).toBe('Velmora');
  await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
  expect(await hostState(page, 'alerts')).toEqual([]);
});

test('the back key does nothing before device ready and follows the app rules after', async ({
  page,
}) => {
  await gotoApp(page, '/', { host: 'android', deviceready: 'manual' });
  await expect(page.locator('ion-router-outlet .ion-page').first()).toBeVisible();
  await page.evaluate(() =>
    (globalThis as { app?: { navigate(p: string): void } }).app?.navigate('/categories/'),
  );
  await expect(page).toHaveURL(/\/categories\/$/);

  // Ionic's own handlers would go back here; the app's handler outranks them and waits for init.
  await fireHost(page, 'backbutton');
  // Give a navigation that must not come the time a history step takes.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/categories\/$/);

  await fireHost(page, 'deviceready');
  await waitForHostCall(page, 'orientation', 'lockPortrait');
  await fireHost(page, 'backbutton');
  await expect(page).toHaveURL(/\/(\?.*)?$/);
});
