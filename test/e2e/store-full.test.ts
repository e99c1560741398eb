import type { Page } from '@playwright/test';
import {
  cards,
  current,
  expect,
  gotoApp,
  hostLog,
  hostState,
  setHostAnswers,
  test,
} from './fixtures';
import type { HostName } from './fixtures';

// A full storage: hearts still mark for the run, the user is told once that changes could not be
// saved, and a restart shows what the storage really kept.

const MESSAGE = 'Changes could not be saved (storage full)';

/** The in-app toasts drawn since the page loaded, kept even after they close. */
type PageGlobals = { drawnToasts?: Array<{ message?: unknown }> };

/** Records every `ion-toast` put into the document, on every load of the page. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Node = { tagName?: string; message?: unknown };
    type Observer = new (cb: (records: Array<{ addedNodes: Iterable<Node> }>) => void) => {
      observe(target: unknown, options: { childList: boolean; subtree: boolean }): void;
    };
    const g = globalThis as unknown as PageGlobals & {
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
    ((globalThis as PageGlobals).drawnToasts ?? []).map((toast) => String(toast.message)),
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
