import { createRequire } from 'node:module';
import type { Page, Route } from '@playwright/test';
import {
  cards,
  current,
  expect,
  fireHost,
  gotoApp,
  hostState,
  navigate,
  test,
  type HostName,
} from './fixtures';

// Cards in bulk from the favourites list: "Select", five quotes picked, "Make cards" as shown in
// the square format; five pictures of 1080 × 1080 in the gallery (downloads in the browser
// build) with one notice; a run cancelled while its third card is drawn keeps the cards made; the
// back key during a run asks whether to stop. axe-core checks the select mode and the progress.

type Platform = HostName | 'browser';
const PLATFORMS: Platform[] = ['android', 'ios', 'browser'];
const FAVOURITES = '/home/fav/0/Favorite Quotes/';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
// The photographs' requests are held by the page's own routes, which never see what a service
// worker fetches.
test.use({ bypassCSP: true, serviceWorkers: 'block' });

type Globals = {
  app: { addFavoriteQuotes(id: number, record: unknown): void };
  axe?: { run(context: unknown): Promise<{ violations: Array<{ id: string; impact: string }> }> };
  document: unknown;
};

interface GalleryEntry {
  kind: string;
  format?: string;
  pixels?: { width: number; height: number } | null;
}

/** Six favourites, each over a photograph of its own; their photograph addresses in list order. */
async function addFavourites(page: Page): Promise<string[]> {
  const feed = await (await page.request.get('/api/velmora/quotes/')).json();
  const picked = (feed.quotes.data as Array<{ id: number }>).slice(0, 6).map((record, i) => ({
    ...record,
    image_name: `${i + 1}.jpg`,
    image: `./images/${i + 1}.jpg`,
    fonts: 'Lobster',
  }));
  picked.sort((a, b) => a.id - b.id);
  await page.evaluate((records) => {
    const app = (globalThis as unknown as Globals).app;
    for (const r of records) app.addFavoriteQuotes(r.id, r);
  }, picked);
  return picked.map((r) => r.image.slice(2));
}

async function seriousFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => !!(globalThis as unknown as Globals).axe))) {
    await page.addScriptTag({ path: axeSource });
  }
  return page.evaluate(async () => {
    const g = globalThis as unknown as Globals;
    const result = await g.axe!.run(g.document);
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id);
  });
}

/** Opens the favourites list and picks its first `n` cards. */
async function pick(page: Page, n: number): Promise<void> {
  await navigate(page, FAVOURITES);
  await expect(current(page).locator('.feed-title')).toHaveText('Favorite Quotes');
  await expect(cards(page)).toHaveCount(6);
  await current(page).locator('.feed-select').click();
  for (let i = 0; i < n; i++) await cards(page).nth(i).locator('.card-pick').click();
  await expect(current(page).locator('.feed-picked')).toHaveText(`${n} of 20 picked`);
}

/** "Make cards": as shown, square, to the gallery (a download in the browser build). */
async function makeCards(page: Page, platform: Platform): Promise<void> {
  await current(page).locator('.feed-make-cards').click();
  const choose = async (text: string) => {
    const button = page.locator('ion-action-sheet .action-sheet-button', { hasText: text });
    await button.click();
  };
  await choose('As shown');
  await choose('Square 1:1');
  await choose(platform === 'browser' ? 'Download' : 'Save to gallery');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

async function notice(page: Page, platform: Platform): Promise<string[]> {
  if (platform === 'android') {
    return (await hostState<Array<{ text: string }>>(page, 'toasts')).map((t) => t.text);
  }
  return page.locator('ion-toast .toast-message').allTextContents();
}

for (const platform of PLATFORMS) {
  const host = platform === 'browser' ? undefined : platform;

  test(`${platform}: five favourites made into five square cards, told once`, async ({ page }) => {
    await gotoApp(page, '/', { host });
    await expect(cards(page)).toHaveCount(20);
    await addFavourites(page);
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await pick(page, 5);
    expect(await seriousFindings(page)).toEqual([]);
    await makeCards(page, platform);
    await expect.poll(() => notice(page, platform)).toContain('5 cards saved');
    await expect(current(page).locator('.card-pick')).toHaveCount(0);
    if (platform === 'browser') {
      await expect.poll(() => downloads.length).toBe(5);
      expect(new Set(downloads).size).toBe(5);
    } else {
      const gallery = await hostState<GalleryEntry[]>(page, 'gallery');
      expect(gallery.map((g) => [g.format, g.pixels])).toEqual(
        Array(5).fill(['PNG', { width: 1080, height: 1080 }]),
      );
    }
  });

  test(`${platform}: a run cancelled during its third card keeps the cards made`, async ({
    page,
  }) => {
    await gotoApp(page, '/', { host });
    await expect(cards(page)).toHaveCount(20);
    const photos = await addFavourites(page);
    // The third card's photograph is held until the cancel has been tapped.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/${photos[2]}`, async (route: Route) => {
      await held;
      await route.continue();
    });
    await pick(page, 5);
    await makeCards(page, platform);
    const progress = page.locator('.bulk-progress');
    await expect(progress).toContainText('Making card 3 of 5');
    expect(await seriousFindings(page)).toEqual([]);
    if (host) {
      // The back key asks first; going on keeps the run.
      await fireHost(page, 'backbutton');
      const question = page.locator('ion-alert');
      await expect(question).toContainText('Stop making cards?');
      await question.locator('button', { hasText: 'Go on' }).click();
      await expect(progress).toContainText('Making card 3 of 5');
    }
    await progress.locator('.bulk-cancel').click();
    release();
    await expect(progress).toHaveCount(0);
    await expect.poll(() => notice(page, platform)).toContain('3 cards saved');
    if (host) {
      const gallery = await hostState<GalleryEntry[]>(page, 'gallery');
      expect(gallery.length).toBe(3);
    }
  });
}
