/*
 * Collects what the browser refuses under the page's policy while the app is driven, and expects
 * that list to be empty at the end. One test reads the policy from the response header; the other
 * three start the watcher before opening the app, go through its screens, then call the function
 * the watcher returned. Refusals come from two sources, an event listener inside the page and the
 * console seen from the test process, and are joined when read.
 */
import type { Page } from '@playwright/test';
import { expect, fireHost, gotoApp, test, type PageGlobals } from './fixtures';

// The app runs under the Content-Security-Policy its page is served with: no screen, and none of
// the work done on it (cards drawn, the menu, hearts, the editor's canvas and its export, the
// offline screen), is refused by the policy.

type Globals = PageGlobals<{ openMenu(): void }, { cspViolations?: string[] }>;

/**
 * The outlet can hold earlier pages as well, marked hidden. During a transition two may be
 * unhidden at once, and the last in the DOM is taken.
 */
const current = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const cards = (page: Page) => current(page).locator('.quote-card');

/** Every violation the page reports from its first script on, and the console's refusals. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so this must be
  // registered before the first navigation. A reload starts the page's list afresh.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as Globals).cspViolations = seen;
    type Violation = { violatedDirective: string; blockedURI: string; sourceFile: string };
    type Doc = {
      addEventListener(type: string, listener: (e: Violation) => void, capture: boolean): void;
    };
    const doc = (globalThis as unknown as { document: Doc }).document;
    doc.addEventListener(
      'securitypolicyviolation',
      (e) => seen.push(`${e.violatedDirective} blocked ${e.blockedURI} (${e.sourceFile})`),
      true,
    );
  });
  // Kept in the test process, so console refusals survive a new document, unlike the list in the
  // page.
  const refused: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) refused.push(msg.text());
  });
  // One refusal may appear in both lists, so the result is fit for an emptiness check, not for
  // counting.
  return async () => [
    ...(await page.evaluate(() => (globalThis as unknown as Globals).cspViolations ?? [])),
    ...refused,
  ];
}

/**
 * The callback runs in the browser and can't see the test's variables, so the path is handed over
 * as an argument.
 */
const navigate = (page: Page, path: string) =>
  page.evaluate((path) => (globalThis as unknown as Globals).app?.navigate(path), path);

test('the page is served with a policy that allows no inline script and no framing', async ({
  page,
}) => {
  const response = await page.goto('/');
  const policy = response?.headers()['content-security-policy'] ?? '';
  const directives = new Map(
    policy.split(';').map((d) => {
      // The first word is the directive and the rest its sources: "object-src 'none'" becomes
      // object-src with ["'none'"].
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
  expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
  expect(directives.get('object-src')).toEqual(["'none'"]);
  // With no script-src the list is empty, and the check for 'self' below fails.
  const scripts = directives.get('script-src') ?? [];
  expect(scripts).toContain("'self'");
  expect(scripts).not.toContain("'unsafe-inline'");
  expect(scripts).not.toContain("'unsafe-eval'");
  expect(response?.headers()['x-content-type-options']).toBe('nosniff');
});

test('the feed, the menu, favourites, the quote of the day and categories run unrefused', async ({
  page,
}) => {
  const violations = await watchPolicy(page);
  await gotoApp(page, '/');
  await expect(cards(page).first()).toBeVisible();
  // Pictures of the first cards have loaded, fonts with them.
  await expect
    .poll(() =>
      cards(page)
        .first()
        .locator('img')
        .evaluate((img) => (img as unknown as { complete: boolean }).complete),
    )
    .toBe(true);
  await cards(page).first().locator('.card-heart').click();
  await expect(cards(page).first().locator('.card-heart')).toHaveClass(/active/);

  await current(page).locator('.feed-menu').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu .menu-favourites').click();
  await page.locator('ion-menu .menu-sub-entry[data-href="/home/fav/0/Favorite Quotes/"]').click();
  await expect(current(page).locator('.feed-title')).toHaveText('Favorite Quotes');
  // One heart was tapped above, hence one card.
  await expect(cards(page)).toHaveCount(1);

  for (const path of ['/quotes_today/', '/categories/', '/pic_quotes_cat/', '/pic_quotes_fav/']) {
    await navigate(page, path);
    await expect(page).toHaveURL(new RegExp(path));
    // Lets late requests finish, so that their refusals are recorded before the next screen or the
    // final read.
    await page.waitForLoadState('networkidle');
  }
  expect(await violations()).toEqual([]);
});

test('the editor draws, edits and exports a card unrefused', async ({ page }) => {
  const violations = await watchPolicy(page);
  await gotoApp(page, '/');
  await expect(cards(page).first()).toBeVisible();
  await cards(page).first().locator('.card-edit').click();
  await expect(page).toHaveURL(/\/quotes_edit\//);
  await expect(page.locator('.editor-canvas canvas').first()).toBeVisible();
  await page.locator('.option-button').first().click();
  // The browser build's download button only logs; its share hands the card over as a file:
  // the canvas is read back and given to the browser.
  const logged = page.waitForEvent(
    'console',
    (msg) => msg.text() === 'Browser Image Download Done',
  );
  // The console wait is already registered, so a message logged at once isn't missed.
  await page.locator('.editor-download').click();
  await logged;
  // The download wait starts before the click for the same reason.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('.editor-share').click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/\.png$/);
  expect(await violations()).toEqual([]);
});

test('the offline screen and its way back run unrefused', async ({ page }) => {
  const violations = await watchPolicy(page);
  await gotoApp(page, '/', { host: 'android' });
  await expect(cards(page).first()).toBeVisible();
  await fireHost(page, 'offline');
  await navigate(page, '/home/category/4/Friendship Quotes/');
  await expect(current(page).locator('.network-heading')).toBeVisible();
  await fireHost(page, 'online');
  await expect(cards(page).first()).toBeVisible();
  expect(await violations()).toEqual([]);
});
