import fs from 'node:fs';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import {
  cards,
  current,
  expect,
  gotoApp,
  hostState,
  setHostAnswers,
  test,
  type HostName,
  type PageGlobals,
} from './fixtures';

// The favourites backup through the side menu: a file exported on one fresh install and imported
// on another (a separate browser context: its own storage) gives the same favourites, on the
// simulated phones (share sheet out, document picker in) and in the browser build (a download
// out, the file input in); a damaged file is refused and changes nothing.

type Platform = HostName | 'browser';

interface BackupApp {
  getFavoriteQuotes(): Record<string, { id: number; quote: string }>;
  getFavoriteImages(): Record<string, string>;
  addFavoriteImages(key: string, value: string): void;
  getSession(name: string): string | undefined;
}

// The app is published before any of this runs.
type Globals = PageGlobals<
  BackupApp,
  { velmoraHost: { fileData(path: string): { text(): Promise<string> } | undefined } }
> & { app: object };

const hostOf = (platform: Platform) => (platform === 'browser' ? undefined : platform);

/** A second fresh install: a context of its own, with the same phone-sized look. */
async function freshInstall(browser: Browser): Promise<BrowserContext> {
  const use = test.info().project.use;
  return browser.newContext({
    baseURL: use.baseURL,
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    hasTouch: use.hasTouch,
    isMobile: use.isMobile,
    userAgent: use.userAgent,
  });
}

async function openFeed(page: Page, platform: Platform): Promise<void> {
  await gotoApp(page, '/', { host: hostOf(platform) });
  await expect(cards(page)).toHaveCount(20);
}

/** Taps one of the menu's favourites-backup entries. */
async function menuBackup(page: Page, label: 'Export favourites' | 'Import favourites') {
  await current(page).locator('.feed-menu').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  const entry = page.locator('ion-menu .menu-backup-entry', { hasText: label });
  if (!(await entry.isVisible())) await page.locator('ion-menu .menu-favourites').click();
  await entry.click();
}

/** What the user is told: the native toast on Android, the app's own toast elsewhere. */
async function expectNotice(page: Page, platform: Platform, text: string): Promise<void> {
  if (platform === 'android') {
    await expect
      .poll(async () =>
        (await hostState<Array<{ text: string }>>(page, 'toasts')).map((t) => t.text),
      )
      .toContain(text);
  } else {
    await expect(page.locator('ion-toast .toast-message').last()).toHaveText(text);
  }
}

const favourites = (page: Page) =>
  page.evaluate(() => {
    const app = (globalThis as unknown as Globals).app;
    return { quotes: { ...app.getFavoriteQuotes() }, pictures: { ...app.getFavoriteImages() } };
  });

/** A ready-made picture the content server lists: its id and full-size address. */
async function aPicture(request: APIRequestContext): Promise<[string, string]> {
  const categories = await (await request.get('/api/quotes/category/4')).json();
  const list = await (
    await request.get(`/api/quotes/list/4/${categories.categories[0].id}`)
  ).json();
  const picture = list.quotes.data[0] as { id: number; image: string };
  return [String(picture.id), picture.image];
}

/** Marks two quotes with their hearts and one picture; returns the ids of the quotes. */
async function markFavourites(page: Page, request: APIRequestContext): Promise<string[]> {
  const ids: string[] = [];
  for (const index of [3, 0]) {
    const heart = cards(page).nth(index).locator('.card-heart');
    await heart.click();
    await expect(heart).toHaveClass(/active/);
    ids.push((await heart.getAttribute('data-id')) ?? '');
  }
  const [id, url] = await aPicture(request);
  await page.evaluate(
    ([id, url]) => (globalThis as unknown as Globals).app.addFavoriteImages(id, url),
    [id, url],
  );
  return ids;
}

/** Exports the favourites through the menu and returns the file's name and text. */
async function exportFile(page: Page, platform: Platform): Promise<{ name: string; text: string }> {
  if (platform === 'browser') {
    const download = page.waitForEvent('download');
    await menuBackup(page, 'Export favourites');
    const file = await download;
    await expectNotice(page, platform, 'Favourites exported');
    return { name: file.suggestedFilename(), text: fs.readFileSync(await file.path(), 'utf8') };
  }
  const adActions = () =>
    page.evaluate(() => (globalThis as unknown as Globals).app.getSession('adShowOnOpenImage'));
  const counted = await adActions();
  expect(counted).toMatch(/^\d+$/);
  await menuBackup(page, 'Export favourites');
  await expect.poll(async () => (await hostState<unknown[]>(page, 'shares')).length).toBe(1);
  const [share] = await hostState<Array<{ files: string[] }>>(page, 'shares');
  const path = share.files[0];
  const text = await page.evaluate(
    (path) => (globalThis as unknown as Globals).velmoraHost.fileData(path)!.text(),
    path,
  );
  // The backup is not a picture: nothing reached the gallery, no ad action was counted.
  expect(await hostState(page, 'gallery')).toEqual([]);
  expect(await adActions()).toBe(counted);
  return { name: path.slice(path.lastIndexOf('/') + 1), text };
}

/** Imports a file through the menu: the simulated picker's answer, or the browser's chooser. */
async function importFile(
  page: Page,
  platform: Platform,
  file: { name: string; text: string },
): Promise<void> {
  if (platform === 'browser') {
    const chooser = page.waitForEvent('filechooser');
    await menuBackup(page, 'Import favourites');
    await (
      await chooser
    ).setFiles({ name: file.name, mimeType: 'application/json', buffer: Buffer.from(file.text) });
    return;
  }
  await setHostAnswers(page, { document: file });
  await menuBackup(page, 'Import favourites');
}

const PLATFORMS: Platform[] = ['android', 'ios', 'browser'];

for (const platform of PLATFORMS) {
  test.describe(`on ${platform}`, () => {
    test('favourites exported on one fresh install and imported on another are the same', async ({
      page,
      browser,
      request,
    }) => {
      await openFeed(page, platform);
      const ids = await markFavourites(page, request);
      const kept = await favourites(page);
      const file = await exportFile(page, platform);
      expect(file.name).toMatch(/^Velmora_favourites_\d{4}-\d\d-\d\d\.json$/);

      const other = await freshInstall(browser);
      const second = await other.newPage();
      await openFeed(second, platform);
      expect(await favourites(second)).toEqual({ quotes: {}, pictures: {} });
      await importFile(second, platform, file);
      await expectNotice(second, platform, '2 quotes and 1 picture added to your favourites');
      expect(await favourites(second)).toEqual(kept);
      // The feed beneath shows the imported quotes as favourites.
      for (const id of ids) {
        await expect(cards(second).locator(`.card-heart[data-id="${id}"]`)).toHaveClass(/active/);
      }

      // Both lists show after a restart, in id order, as on the first install.
      await gotoApp(second, '/home/fav/0/Favorite Quotes/', { host: hostOf(platform) });
      await expect(cards(second)).toHaveCount(2);
      const sorted = [...ids].sort((a, b) => Number(a) - Number(b));
      for (const [i, id] of sorted.entries()) {
        await expect(cards(second).nth(i)).toHaveAttribute('data-tag', `fav_${id}`);
        await expect(cards(second).nth(i).locator('.card-quote')).toHaveText(kept.quotes[id].quote);
      }
      await gotoApp(second, '/pic_quotes_fav/', { host: hostOf(platform) });
      await expect(current(second).locator('[data-tag*="favourite_"]')).toHaveCount(1);

      // The same file again adds nothing.
      await gotoApp(second, '/', { host: hostOf(platform) });
      await expect(cards(second)).toHaveCount(20);
      await importFile(second, platform, file);
      await expectNotice(second, platform, 'No favourites added: you have them all already');
      expect(await favourites(second)).toEqual(kept);
      await other.close();
    });

    test('a damaged file is refused and nothing changes', async ({ page, request }) => {
      await openFeed(page, platform);
      await markFavourites(page, request);
      const file = await exportFile(page, platform);
      await cards(page).nth(5).locator('.card-heart').click();
      const before = await favourites(page);
      const stored = await page.evaluate(() =>
        (globalThis as unknown as Globals).app.getSession('favoriteQuotes'),
      );

      // A file cut short on its way, with another quote added to it.
      const damaged = {
        name: file.name,
        text: file.text
          .replace('"quotes": {', '"quotes": {"999999": {"id": 999999, "quote": "x", "name": "y"},')
          .slice(0, -40),
      };
      await importFile(page, platform, damaged);
      await expectNotice(page, platform, 'This favourites backup is damaged. Nothing was imported');
      expect(await favourites(page)).toEqual(before);
      expect(
        await page.evaluate(() =>
          (globalThis as unknown as Globals).app.getSession('favoriteQuotes'),
        ),
      ).toBe(stored);
    });
  });
}
