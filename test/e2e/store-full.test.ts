import type { Page } from '@playwright/test';
import {
  cards,
  current,
  expect,
  gotoApp,
  hostLog,
  hostState,
  navigate,
  setHostAnswers,
  test,
} from './fixtures';
import type { HostName, PageGlobals } from './fixtures';

// A full storage: hearts still mark for the run, the user is told once that changes could not be
// saved, and a restart shows what the storage really kept.

const MESSAGE = 'Changes could not be saved (storage full)';

/** The in-app toasts drawn since the page loaded, kept even after they close. */
type Globals = PageGlobals<object, { drawnToasts?: Array<{ message?: unknown }> }>;

/** Records every `ion-toast` put into the document, on every load of the page. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Node = { tagName?: string; message?: unknown };
    type Observer = new (cb: (records: Array<{ addedNodes: Iterable<Node> }>) => void) => {
      observe(target: unknown, options: { childList: boolean; subtree: boolean }): void;
    };
    const g = globalThis as unknown as Globals & {
      MutationObserver: Observer;
      document: unknown;
    };
    const drawn: Array<{ message?: unknown }> = [];
    g.drawnToasts = drawn;
    new g.MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) if (node.tagName === 'ION-TOAST') drawn.push(node);
      }
    }).observe(g.document, { childList: true, subtree: true });
  });
}

const drawnToasts = (page: Page) =>
  page.evaluate(() =>
    ((globalThis as unknown as Globals).drawnToasts ?? []).map((toast) => String(toast.message)),
  );

/** Marks the first two cards; returns their ids. */
async function markTwo(page: Page): Promise<string[]> {
  await expect(cards(page)).toHaveCount(20);
  const ids: string[] = [];
  for (const index of [0, 1]) {
    const heart = cards(page).nth(index).locator('.card-heart');
    await heart.click();
    await expect(heart).toHaveClass(/active/);
    ids.push((await heart.getAttribute('data-id')) ?? '');
  }
  return ids;
}

async function openFavourites(page: Page): Promise<void> {
  await current(page).locator('.feed-menu').click();
  await page.locator('ion-menu .menu-favourites').click();
  await page.locator('ion-menu .menu-sub-entry[data-href="/home/fav/0/Favorite Quotes/"]').click();
  await expect(current(page).locator('.feed-title')).toHaveText('Favorite Quotes');
}

/** The favourites list as the user sees it: the ids of its cards, or its empty state. */
async function expectFavourites(page: Page, ids: string[]): Promise<void> {
  if (ids.length === 0) {
    await expect(current(page).locator('.empty-state')).toHaveText('No Favourite Quotes Found');
    return;
  }
  await expect(cards(page)).toHaveCount(ids.length);
  const tags = await cards(page).evaluateAll((all) =>
    all.map((card) => card.getAttribute('data-tag')),
  );
  expect(tags.sort()).toEqual(ids.map((id) => 'fav_' + id).sort());
}

const phones: HostName[] = ['android', 'ios'];

for (const host of phones) {
  test(`${host}: a refused write is told once; the marks hold for the run, not past a restart`, async ({
    page,
  }) => {
    await recordToasts(page);
    await gotoApp(page, '/', { host });
    await setHostAnswers(page, { storageWrite: 'fail' });
    const ids = await markTwo(page);
    // Both hearts reached the storage and were refused.
    await expect
      .poll(async () =>
        (await hostLog(page, 'storage', 'write')).filter(
          (e) => e.args[0] === 'Velmora_favoriteQuotes',
        ),
      )
      .toHaveLength(2);

    const native = async () =>
      (await hostState<Array<{ text: string }>>(page, 'toasts')).map((toast) => toast.text);
    if (host === 'android') {
      await expect.poll(native).toEqual([MESSAGE]);
      expect(await drawnToasts(page)).toEqual([]);
    } else {
      await expect(page.locator('ion-toast .toast-message')).toHaveText(MESSAGE);
      expect(await drawnToasts(page)).toEqual([MESSAGE]);
      expect(await native()).toEqual([]);
    }

    await openFavourites(page);
    await expectFavourites(page, ids);

    // A restart reads what the storage holds: nothing was kept.
    await gotoApp(page, '/', { host });
    await expect(cards(page)).toHaveCount(20);
    await openFavourites(page);
    await expectFavourites(page, []);
  });
}

/** From now on localStorage refuses every write as a full one does, until the page reloads. */
async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    type StorageProto = { setItem(this: unknown, k: string, v: string): void };
    const g = globalThis as unknown as {
      Storage: { prototype: StorageProto };
      localStorage: unknown;
      DOMException: new (message: string, name: string) => Error;
    };
    const setItem = g.Storage.prototype.setItem;
    g.Storage.prototype.setItem = function (this: unknown, key: string, value: string) {
      if (this === g.localStorage) {
        throw new g.DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      setItem.call(this, key, value);
    };
  });
}

/** Everything the user was told: the native toasts on Android, the drawn ones on iOS. */
const told = async (page: Page, host: HostName) =>
  host === 'android'
    ? (await hostState<Array<{ text: string }>>(page, 'toasts')).map((toast) => toast.text)
    : drawnToasts(page);

/** A good favourites backup of three quotes of the feed and one picture of the server. */
async function aBackup(page: Page): Promise<string> {
  const feed = await (await page.request.get('/api/velmora/quotes/')).json();
  const quotes = Object.fromEntries(
    (feed.quotes.data as Array<{ id: number }>).slice(0, 3).map((q) => [String(q.id), q]),
  );
  const categories = await (await page.request.get('/api/quotes/category/4')).json();
  const list = await (
    await page.request.get(`/api/quotes/list/4/${categories.categories[0].id}`)
  ).json();
  const picture = list.quotes.data[0] as { id: number; image: string };
  return JSON.stringify({
    kind: 'velmora-favourites',
    version: 1,
    exported: '2027-01-01T08:00:00.000Z',
    quotes,
    pictures: { [String(picture.id)]: picture.image },
  });
}

for (const host of phones) {
  test(`${host}: an import and a reminder the full storage refused are told as not saved, and nothing of them is kept or scheduled`, async ({
    page,
  }) => {
    await recordToasts(page);
    const backup = await aBackup(page);
    await gotoApp(page, '/', { host });
    await expect(cards(page)).toHaveCount(20);
    // The storage fills up part-way through the run.
    await fillStorage(page);

    await setHostAnswers(page, { document: { name: 'favourites.json', text: backup } });
    await current(page).locator('.feed-menu').click();
    await page.locator('ion-menu .menu-favourites').click();
    await page.locator('ion-menu .menu-backup-entry', { hasText: 'Import favourites' }).click();
    await expect
      .poll(() => told(page, host))
      .toContain("Couldn't save the favourites (storage full)");
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

    await navigate(page, '/add_reminder/');
    await current(page).getByRole('button', { name: 'Add a reminder' }).click();
    const popup = page.locator('ion-modal.reminder-popup');
    await expect(popup.locator('ion-picker-column')).toHaveCount(3);
    await popup.getByRole('button', { name: 'Add' }).click();
    await expect(popup).toBeHidden();
    await expect
      .poll(() => told(page, host))
      .toEqual([
        "Couldn't save the favourites (storage full)",
        "Couldn't save the reminder (storage full)",
      ]);
    await expect(current(page).getByRole('heading', { name: 'No Reminder' })).toBeVisible();
    await expect(current(page).locator('.reminder-time')).toHaveCount(0);
    expect(await hostLog(page, 'notifications', 'schedule')).toEqual([]);

    // A restart: the phone kept no notification, the storage no favourite and no reminder.
    await gotoApp(page, '/', { host });
    await expect(cards(page)).toHaveCount(20);
    expect(await hostState(page, 'notifications')).toEqual([]);
    await openFavourites(page);
    await expectFavourites(page, []);
    await navigate(page, '/add_reminder/');
    await expect(current(page).getByRole('heading', { name: 'No Reminder' })).toBeVisible();
  });
}

test('browser: with localStorage full the message is drawn in the page, once', async ({ page }) => {
  await recordToasts(page);
  await gotoApp(page, '/');
  // Fill the origin's storage until not even one more character fits.
  await page.evaluate(() => {
    const storage = (
      globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
    ).localStorage;
    let size = 1 << 20;
    for (let i = 0; size >= 1;) {
      try {
        storage.setItem('filler_' + i, 'x'.repeat(size));
        i++;
      } catch {
        size = Math.floor(size / 2);
      }
    }
  });
  await gotoApp(page, '/');
  const ids = await markTwo(page);

  const toast = page.locator('ion-toast');
  await expect(toast.locator('.toast-message')).toHaveText(MESSAGE);
  await expect(toast).toHaveJSProperty('position', 'bottom');
  // The second heart, refused as well, drew nothing more.
  expect(await drawnToasts(page)).toEqual([MESSAGE]);
  const kept = await page.evaluate(() =>
    (
      globalThis as unknown as { localStorage: { getItem(k: string): string | null } }
    ).localStorage.getItem('Velmora_favoriteQuotes'),
  );
  expect(kept).toBeNull();

  await openFavourites(page);
  await expectFavourites(page, ids);
});
