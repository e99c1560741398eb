import type { BrowserContext, Page, Request, Route } from '@playwright/test';
import { current, expect, gotoApp, scrollToEnd, test } from './fixtures';
import type { HostName } from './fixtures';

// Paged lists without a network for a moment: a next page asked for offline fails at once and
// the list end offers "Tap to retry"; a page under way when the network goes fails the same way;
// once the network is back, a list whose next page failed asks for it by itself and grows again,
// after any number of flaps.

interface List {
  name: string;
  /** The screen's address (the picture grid's is read from the server). */
  path: (page: Page) => Promise<string>;
  /** The list's entries. */
  item: string;
  /** How many pages the list has, at least. */
  pages: number;
}

const lists: List[] = [
  { name: 'the home feed', path: async () => '/', item: '.quote-card', pages: 3 },
  {
    name: 'a "<name> Quotes" feed',
    path: async () => '/home/category/4/Friendship Quotes/',
    item: '.quote-card',
    pages: 3,
  },
  { name: 'Authors', path: async () => '/authors/', item: '.name-box', pages: 3 },
  {
    name: 'a picture grid',
    path: async (page) => {
      const answer = await page.request.get('/api/quotes/category/4');
      const { id, name } = (
        (await answer.json()) as { categories: Array<{ id: number; name: string }> }
      ).categories[0];
      return `/pic_quotes_detail/${id}/${encodeURIComponent(name)}/`;
    },
    item: '.picture-tile',
    pages: 2,
  },
];

const hosts: HostName[] = ['android', 'ios'];
const isNextPage = (url: URL) => url.pathname.startsWith('/api/') && url.searchParams.has('page');

const items = (page: Page, list: List) => current(page).locator(list.item);
const retry = (page: Page) => current(page).locator('.list-retry');
const loader = (page: Page) => current(page).locator('.list-loader');

/** The next-page requests the page sends from now on. */
function nextPages(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (isNextPage(url)) seen.push(url.searchParams.get('page') ?? '');
  });
  return seen;
}

async function open(page: Page, list: List, host: HostName): Promise<void> {
  await gotoApp(page, await list.path(page), { host });
  await expect(items(page, list)).toHaveCount(20);
  await expect(loader(page)).toBeAttached();
}

/** The network goes away for the page and the simulated phone alike (it follows the browser). */
const offline = (context: BrowserContext, off: boolean) => context.setOffline(off);

for (const host of hosts) {
  for (const list of lists) {
    test(`${host}: ${list.name}: offline during and after a next page, then online: the list grows again`, async ({
      page,
      context,
    }) => {
      const sent = nextPages(page);
      await open(page, list, host);

      // The network goes while page 2 is on its way.
      const held: Route[] = [];
      const pageTwo = (url: URL) => isNextPage(url) && url.searchParams.get('page') === '2';
      await page.route(pageTwo, (route) => void held.push(route));
      await scrollToEnd(page);
      await expect.poll(() => held.length).toBe(1);
      await offline(context, true);
      await held[0].abort('internetdisconnected');
      await expect(retry(page)).toContainText('Tap to retry');
      await expect(loader(page)).toHaveCount(0);
      await page.unroute(pageTwo);

      // Back online, the list asks for page 2 again by itself.
      await offline(context, false);
      await expect(items(page, list)).not.toHaveCount(20);
      await expect(retry(page)).toHaveCount(0);
      const grown = await items(page, list).count();
      expect(sent).toEqual(['2', '2']);
      if (list.pages < 3) return;

      // Offline at the end of the list: page 3 fails at once, without a request.
      await expect(items(page, list)).toHaveCount(grown);
      await offline(context, true);
      await scrollToEnd(page);
      await expect(retry(page)).toBeVisible();
      await expect(items(page, list)).toHaveCount(grown);
      expect(sent).toEqual(['2', '2']);

      await offline(context, false);
      await expect(items(page, list)).not.toHaveCount(grown);
      await expect(retry(page)).toHaveCount(0);
      expect(sent).toEqual(['2', '2', '3']);
    });
  }

  for (const [list, start] of [
    [lists[0], 11],
    [lists[2], 7],
  ] as const) {
    test(`${host}: ${list.name}: after random flaps of the network the list still grows`, async ({
      page,
      context,
    }) => {
      await open(page, list, host);
      // A fixed sequence of flaps and scrolls, so a failing run can be replayed.
      let seed: number = start;
      const random = () => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed / 2 ** 31;
      };
      let off = false;
      for (let step = 0; step < 24; step++) {
        if (random() < 0.5) {
          off = !off;
          await offline(context, off);
        } else {
          await scrollToEnd(page);
        }
      }
      await offline(context, false);
      const before = await items(page, list).count();
      // Online for good, scrolling brings the next pages; a page that failed after the network
      // had come back is offered again and tried by a tap.
      await expect
        .poll(async () => {
          if (await retry(page).isVisible()) await retry(page).locator('button').click();
          else await scrollToEnd(page);
          return items(page, list).count();
        })
        .toBeGreaterThanOrEqual(before + 40);
    });
  }
}
