/*
 * Starts the app, mostly as a simulated phone, then acts on it by clicking, by navigating to a
 * path or by firing a host event such as the back key. Results are read from three places: the
 * drawn page, the app object on `globalThis`, and the host's log of calls such as mail, share and
 * exit. These do not change at the same moment, so a state that follows an action is mostly
 * polled, and plain one-time reads come after a sign that the action has landed. Each test loads
 * the app anew, so counters and open menus do not pass from one to the next through the helpers.
 */
import type { Page } from '@playwright/test';
import {
  current,
  expect,
  fireHost,
  gotoApp,
  hostLog,
  navigate,
  setHostAnswers,
  test,
} from './fixtures';
import type { HostName, PageGlobals } from './fixtures';

// Routes, the side menu, the back key and the rating prompt in the production build.

type Globals = PageGlobals<{
  encode(record: unknown): string;
  isMenuOpen(): boolean;
  ports: { nav: { currentRouteName(): string | undefined } };
}>;

/**
 * Both are looked up from the whole page, not from `current(page)`, so they are still found after
 * the page under them changes.
 */
const menu = (page: Page) => page.locator('ion-menu');
const dialog = (page: Page) => page.locator('ion-alert');

/**
 * Gives undefined while the app object is not there yet, so a poll for a name simply goes on
 * waiting.
 */
const routeName = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Globals).app?.ports.nav.currentRouteName());
/**
 * A missing app counts as a closed menu: waiting for true is a real wait, while false alone does
 * not prove that the app has started.
 */
const menuOpen = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Globals).app?.isMenuOpen() ?? false);
/** Opens the app on the feed and waits for its cards. */
async function openFeed(page: Page, host?: HostName, path = '/'): Promise<void> {
  await gotoApp(page, path, { host });
  // One visible card is enough here; tests that depend on the size of the first page check for 20
  // themselves.
  await expect(current(page).locator('.quote-card').first()).toBeVisible();
}

/**
 * Needs a current page that has a `.feed-menu` button. The class shows that the menu is drawn open
 * and `isMenuOpen` that the app agrees; callers click entries or press the back key straight
 * after, so both must hold.
 */
async function openMenu(page: Page): Promise<void> {
  await current(page).locator('.feed-menu').click();
  await expect(menu(page)).toHaveClass(/show-menu/);
  await expect.poll(() => menuOpen(page)).toBe(true);
}

/** Opens the menu again once it has finished closing. */
async function reopenMenu(page: Page): Promise<void> {
  // A menu that is still closing keeps the class, and the check for it after opening would then
  // pass on the old state.
  await expect(menu(page)).not.toHaveClass(/show-menu/);
  // Asks the app itself rather than clicking the feed's button, so it also works over pages that
  // have no such button.
  await page.evaluate(() =>
    (globalThis as unknown as { app: { openMenu(): void } }).app.openMenu(),
  );
  await expect(menu(page)).toHaveClass(/show-menu/);
  await expect.poll(() => menuOpen(page)).toBe(true);
}

test.describe('side menu', () => {
  test('its entries in order, each opening its path and closing the menu or not', async ({
    page,
  }) => {
    await openFeed(page, 'android');
    await openMenu(page);
    await expect(menu(page).locator('.menu-create')).toHaveText('Create Quote');
    await expect(menu(page).locator('.menu-action')).toHaveText(['Share App', 'Rate App']);
    // With an array, `toHaveText` checks the number and the order of the entries as well as their
    // texts, so an added or moved entry fails here.
    await expect(menu(page).locator('.menu-entry')).toHaveText([
      'Home',
      'Quotes Of The Day',
      'Picture Quotes',
      'Categories',
      'Authors',
      'Favourites',
      'Add Reminder',
      'Contact Us',
    ]);
    await menu(page).locator('.menu-favourites').click();
    await expect(menu(page).locator('.menu-sub-entry')).toHaveText(['Picture Quotes', 'Quotes']);

    // Each row is the entry's selector, the end of the address it leads to, and whether the menu
    // is still open afterwards. The address is in its encoded form: the entry for "Favorite
    // Quotes" has a space in `data-href` but `%20` here.
    const entries: Array<[string, string, boolean]> = [
      ['.menu-create', '/quotes/', false],
      ['.menu-entry[data-href="/quotes_today/"]', '/quotes_today/', false],
      ['.menu-entry[data-href="/pic_quotes_cat/"]', '/pic_quotes_cat/', true],
      ['.menu-entry[data-href="/categories/"]', '/categories/', false],
      ['.menu-entry[data-href="/authors/"]', '/authors/', false],
      ['.menu-entry[data-href="/add_reminder/"]', '/add_reminder/', true],
      ['.menu-sub-entry[data-href="/pic_quotes_fav/"]', '/pic_quotes_fav/', false],
      [
        '.menu-sub-entry[data-href="/home/fav/0/Favorite Quotes/"]',
        '/home/fav/0/Favorite%20Quotes/',
        false,
      ],
    ];
    for (const [selector, path, staysOpen] of entries) {
      // The rows run in one session, so the menu may be in either state. After `/pic_quotes_cat/`,
      // which leaves it open, the `/categories/` entry is clicked directly; after `/categories/`,
      // which closes it, the menu is opened again first.
      if (!(await menuOpen(page))) await reopenMenu(page);
      // Sub-entries exist only once Favourites has been clicked, and that may not have lasted
      // through the openings in between. The click is made only when none are there.
      if (
        selector.includes('menu-sub-entry') &&
        !(await menu(page).locator('.menu-sub-entry').count())
      ) {
        await menu(page).locator('.menu-favourites').click();
      }
      await menu(page).locator(selector).click();
      // Anchored at the end only, so the server's origin does not matter.
      await expect(page).toHaveURL(new RegExp(path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'));
      await expect.poll(() => menuOpen(page)).toBe(staysOpen);
    }
  });

  test('"Home" opens a fresh feed in place of the current page', async ({ page }) => {
    await openFeed(page, 'android');
    await navigate(page, '/home/category/4/Friendship Quotes/');
    await expect(current(page).locator('.feed-title')).toHaveText('Friendship Quotes');
    await reopenMenu(page);
    await menu(page).locator('.menu-entry[data-href="/home/"]').click();
    // The app started at `/`, so `/home/` tells the fresh feed from the first one, which has the
    // same title.
    await expect(page).toHaveURL(/\/home\/$/);
    await expect(current(page).locator('.feed-title')).toHaveText('Velmora');
    await expect(current(page).locator('.quote-card')).toHaveCount(20);
    await expect.poll(() => menuOpen(page)).toBe(false);
    // Pages lie beneath, but this is the home feed: the back key asks to close.
    await fireHost(page, 'backbutton');
    await expect(dialog(page).locator('.alert-title')).toHaveText('Do You Want to close?');
  });

  // What the share call carries besides the link: on android the expected argument is `{ message,
  // url }`, on ios just `{ url }`.
  const shares: Array<[HostName, Record<string, string>]> = [
    ['android', { message: 'Download Velmora App' }],
    ['ios', {}],
  ];
  for (const [host, extra] of shares) {
    test(`${host}: "Share App" and "Rate App" leave the menu open`, async ({ page }) => {
      await openFeed(page, host);
      // The android message is this text, so sharing before it has been set would send something
      // else.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (globalThis as unknown as { app: { globals: { $shareAppText: string } } }).app.globals
                .$shareAppText,
          ),
        )
        .toBe('Download Velmora App');
      await openMenu(page);
      // Read from the running app, so the expected link is the one its configuration holds.
      const link = await page.evaluate(
        () =>
          (globalThis as unknown as { app: { config: { app_share_link: string } } }).app.config
            .app_share_link,
      );
      await menu(page).getByText('Share App').click();
      await menu(page).getByText('Rate App').click();
      // Rate App opens the link in the browser, and comparing with a one-item list also fails on a
      // second opening.
      await expect
        .poll(async () => (await hostLog(page, 'browser', 'open')).map((e) => e.args[0]))
        .toEqual([link]);
      const shared = await hostLog(page, 'share', 'share');
      expect(shared.map((e) => e.args[0])).toEqual([{ ...extra, url: link }]);
      expect(await menuOpen(page)).toBe(true);
    });
  }

  // How the composer ends, and whether the user is thanked: `unknown` is treated like `sent`,
  // while `cancelled` and `failed` bring no alert.
  const mails: Array<[string, boolean]> = [
    ['sent', true],
    ['unknown', true],
    ['cancelled', false],
    ['failed', false],
  ];
  for (const [result, thanked] of mails) {
    test(`"Contact Us" with a composer that ends ${result}`, async ({ page }) => {
      await openFeed(page, 'android');
      // Must come before the entry is clicked, since the composer's answer decides what follows.
      await setHostAnswers(page, { mail: result });
      await openMenu(page);
      await menu(page).getByText('Contact Us').click();
      await expect.poll(async () => (await hostLog(page, 'mail', 'compose')).length).toBe(1);
      const [entry] = await hostLog(page, 'mail', 'compose');
      expect(entry.args[0]).toMatchObject({ subject: 'Velmora support', body: '' });
      await expect.poll(() => menuOpen(page)).toBe(false);
      if (thanked) {
        await expect(dialog(page).locator('.alert-title')).toHaveText('Velmora');
        await expect(dialog(page).locator('.alert-message')).toHaveText(
          'Thank You, Your message sent, we will back to you shortly',
        );
        await expect(dialog(page).locator('button')).toHaveCount(1);
        // The back key closes the alert and nothing more.
        await fireHost(page, 'backbutton');
        await expect(dialog(page)).toHaveCount(0);
        expect(await routeName(page)).toBe('home');
      } else {
        await page.waitForLoadState('networkidle');
        await expect(dialog(page)).toHaveCount(0);
      }
    });
  }

  test('the menu route opens the menu over the current page', async ({ page }) => {
    await openFeed(page);
    await navigate(page, '/left-panel/');
    await expect.poll(() => menuOpen(page)).toBe(true);
    // The menu is not a page of its own: the address stays at `/` and the route stays `home`,
    // although `/left-panel/` was navigated to.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await routeName(page)).toBe('home');
  });
});

test.describe('back key', () => {
  for (const host of ['android', 'ios'] as const) {
    test(`${host}: on the home feed presses 1 and 2 ask to close, the 3rd asks for a rating`, async ({
      page,
    }) => {
      await openFeed(page, host);
      for (const expected of ['Do You Want to close?', 'Do You Want to close?']) {
        await fireHost(page, 'backbutton');
        await expect(dialog(page).locator('.alert-title')).toHaveText(expected);
        // Each question is answered and gone before the next press, so that every press meets the
        // bare feed and is counted.
        await dialog(page).getByRole('button', { name: 'No' }).click();
        await expect(dialog(page)).toHaveCount(0);
      }
      await fireHost(page, 'backbutton');
      await expect(dialog(page).locator('.alert-title')).toHaveText('Enjoying Velmora?');
      // A press while the prompt shows leaves it alone: nothing is asked over it and the press
      // is not counted (the key's rules run at once, so both would show right away).
      await fireHost(page, 'backbutton');
      // One open question, and a count of `'3'` for the three presses so far; the fourth, made
      // over the prompt, has added nothing. Session values are strings, hence the quotes.
      expect(
        await page.evaluate(() => {
          const { app } = globalThis as unknown as {
            app: {
              getSession(name: string): string | undefined;
              openOverlays(): { questions: number };
            };
          };
          return [app.openOverlays().questions, app.getSession('reminder_later')];
        }),
      ).toEqual([1, '3']);
      // The array form demands exactly one title, so a second alert stacked over the prompt would
      // fail.
      await expect(dialog(page).locator('.alert-title')).toHaveText(['Enjoying Velmora?']);
      await dialog(page).getByRole('button', { name: 'No' }).click();
      await expect(dialog(page).locator('.alert-title')).toHaveText(
        'Would you mind giving some feedback?',
      );
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog(page)).toHaveCount(0);
      // Declining both the rating and the feedback records `cancel` and sets the count back from
      // `'3'` to `'0'`, which is why the next press asks to close again.
      expect(
        await page.evaluate(() => {
          const { app } = globalThis as unknown as {
            app: { getSession(name: string): string | undefined };
          };
          return [app.getSession('cancel'), app.getSession('reminder_later')];
        }),
      ).toEqual(['true', '0']);
      await fireHost(page, 'backbutton');
      await expect(dialog(page).locator('.alert-title')).toHaveText('Do You Want to close?');
      await dialog(page).getByRole('button', { name: 'Yes' }).click();
      // The simulated host logs the exit without ending the page, so the route can still be read
      // afterwards.
      await expect.poll(async () => (await hostLog(page, 'app', 'exitApp')).length).toBe(1);
      expect(await routeName(page)).toBe('home');
    });
  }

  test('on a category feed goes back to the page beneath', async ({ page }) => {
    await openFeed(page, 'android');
    await navigate(page, '/home/category/4/Friendship Quotes/');
    await expect(current(page).locator('.feed-title')).toHaveText('Friendship Quotes');
    await fireHost(page, 'backbutton');
    await expect(current(page).locator('.feed-title')).toHaveText('Velmora');
    // Going back uses up the press: the home feed is reached, but its question about closing is
    // not asked.
    await expect(dialog(page)).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('with the menu open closes only the menu', async ({ page }) => {
    await openFeed(page, 'android');
    await openMenu(page);
    await fireHost(page, 'backbutton');
    await expect.poll(() => menuOpen(page)).toBe(false);
    // The page beneath is the home feed, where a press would otherwise ask to close, so no dialog
    // means the menu alone took the key.
    await expect(dialog(page)).toHaveCount(0);
  });

  test('on the offline screen that replaced the feed follows the home rule', async ({ page }) => {
    // Init scripts run before the page's own, so the app finds itself offline from its very first
    // check. The getter goes on the prototype, where browsers define `onLine`.
    await page.addInitScript(() => {
      const proto = (globalThis as unknown as { Navigator: { prototype: object } }).Navigator
        .prototype;
      Object.defineProperty(proto, 'onLine', { configurable: true, get: () => false });
    });
    await gotoApp(page, '/', { host: 'android' });
    await expect(current(page).locator('.network-heading')).toBeVisible();
    // Taken once the offline screen is up, to show later that neither the question nor the exit
    // moves the address.
    const url = page.url();
    // No page beneath: the key is not dead, it asks as the home feed does.
    await fireHost(page, 'backbutton');
    await expect(dialog(page).locator('.alert-title')).toHaveText('Do You Want to close?');
    await dialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect.poll(async () => (await hostLog(page, 'app', 'exitApp')).length).toBe(1);
    await expect(current(page).locator('.network-heading')).toBeVisible();
    expect(page.url()).toBe(url);
  });
});

test.describe('not-found page and route parameters', () => {
  // The host and the text of its back button: empty in the browser, "Back" on ios.
  const looks: Array<[HostName | undefined, string]> = [
    [undefined, ''],
    ['ios', 'Back'],
  ];
  for (const [host, label] of looks) {
    test(`${host ?? 'browser'}: a path no route matches opens the not-found page`, async ({
      page,
    }) => {
      await openFeed(page, host);
      await navigate(page, '/no/such/page/');
      const missing = current(page);
      await expect(missing.locator('ion-title')).toHaveText('Not found');
      await expect(missing.locator('.not-found-body p')).toHaveText([
        'Sorry',
        'Requested content not found.',
      ]);
      await expect(missing.locator('ion-back-button')).toHaveText(label);
      await missing.locator('ion-back-button').click();
      await expect(current(page).locator('.feed-title')).toHaveText('Velmora');
    });
  }

  test('a loaded address whose record holds "/" opens the editor route, not another screen', async ({
    page,
  }) => {
    await openFeed(page);
    const detail = await page.evaluate(() =>
      (globalThis as unknown as Globals).app?.encode({
        id: 1,
        quote: 'a???>>>~~~ÿ 😀 <b>bold</b>',
        name: 'x/y',
      }),
    );
    // Guards the sample itself: without a `/` in the encoded record the rest would prove nothing.
    expect(detail).toContain('/');
    // `encodeURIComponent` turns each `/` of the record into `%2F`, so the record stays one path
    // segment, followed by the font's name. A bare `/` would split it and the path would have too
    // many segments for the route.
    await gotoApp(page, '/quotes_edit/' + encodeURIComponent(detail ?? '') + '/Open%20Sans/');
    await expect.poll(() => routeName(page)).toBe('edit_quote');
    // `[^/]+` accepts a single segment only. Had the app rewritten the address with a bare `/`,
    // the match would be null, `segment` undefined, and the comparison below would fail.
    const [, segment] =
      new URL(page.url()).pathname.match(/^\/quotes_edit\/([^/]+)\/Open%20Sans\/$/) ?? [];
    expect(decodeURIComponent(segment)).toBe(detail);
  });
});
