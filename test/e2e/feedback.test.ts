import type { Page } from '@playwright/test';
import {
  cards,
  current,
  expect,
  fireHost,
  gotoApp,
  hostState,
  navigate,
  test,
  waitForAppObject,
  type PageGlobals,
} from './fixtures';

// The feedback primitives and the router port as the page framework draws them.

interface AppHandle {
  showToast(message: string): void;
  show(): void;
  hide(): void;
  confirmDialog(options: Record<string, unknown>): void;
  ports: { nav: { replace(path: string): void; back(): boolean } };
}
type Globals = PageGlobals<AppHandle, { answers?: string[] }>;

async function onApp(page: Page, fn: string): Promise<unknown> {
  await waitForAppObject(page);
  return page.evaluate((source) => {
    const app = (globalThis as unknown as Globals).app as AppHandle;
    return new Function('app', 'g', source)(app, globalThis);
  }, fn);
}

test('the confirmation dialog: colours, defaults, a tap outside keeps it, No runs the other action', async ({
  page,
}) => {
  await gotoApp(page, '/');
  await onApp(
    page,
    `g.answers = [];
     app.confirmDialog({ title: 'Do You Want to close?',
       onConfirm: () => g.answers.push('yes'), onOther: () => g.answers.push('other') });`,
  );
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Do You Want to close?');
  const yes = dialog.getByRole('button', { name: 'Yes' });
  const no = dialog.getByRole('button', { name: 'No' });
  await expect(yes).toHaveCSS('color', 'rgb(37, 113, 186)');
  await expect(no).toHaveCSS('color', 'rgb(216, 36, 36)');
  // The confirm button comes first.
  await expect(dialog.locator('button')).toHaveText(['Yes', 'No']);

  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await no.click();
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate(() => (globalThis as unknown as Globals).answers)).toEqual(['other']);

  await onApp(
    page,
    `app.confirmDialog({ confirmLabel: 'Send', cancelLabel: 'Cancel', onConfirm: () => g.answers.push('send') })`,
  );
  await expect(page.locator('ion-alert button')).toHaveText(['Send', 'Cancel']);
  await page.locator('ion-alert').getByRole('button', { name: 'Send' }).click();
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as Globals).answers))
    .toEqual(['other', 'send']);
});

test('one busy indicator however often it is shown', async ({ page }) => {
  await gotoApp(page, '/');
  await onApp(page, 'app.show(); app.show();');
  await expect(page.locator('ion-loading')).toHaveCount(1);
  await onApp(page, 'app.hide();');
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a busy indicator hidden before it was made leaves nothing in the page', async ({ page }) => {
  await gotoApp(page, '/');
  await expect(page.locator('.quote-card').first()).toBeVisible();
  // Notes when the overlay's element has been made (it is put into the page as it is made).
  await onApp(
    page,
    `g.madeLoading = false;
     new MutationObserver((records) => {
       if (records.some((r) => [...r.addedNodes].some((n) => n.nodeName === 'ION-LOADING')))
         g.madeLoading = true;
     }).observe(g.document.body, { childList: true, subtree: true });
     app.show(); app.hide(); app.show(); app.hide();`,
  );
  await page.waitForFunction(() => (globalThis as { madeLoading?: boolean }).madeLoading);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('on iOS a toast shows at the bottom of the screen; on Android it is native', async ({
  page,
}) => {
  await gotoApp(page, '/', { host: 'ios' });
  await onApp(page, "app.showToast('Saved to gallery')");
  const toast = page.locator('ion-toast');
  await expect(toast).toHaveJSProperty('position', 'bottom');
  await expect(toast).toHaveJSProperty('duration', 3000);
  await expect(toast.locator('.toast-message')).toHaveText('Saved to gallery');
  // Drawn in the lower part of the 740 px screen.
  const box = await toast.locator('.toast-wrapper').boundingBox();
  expect(box && box.y + box.height).toBeGreaterThan(600);

  // A new document load, so the iOS toast cannot be counted in the last check.
  await gotoApp(page, '/', { host: 'android' });
  await onApp(page, "app.showToast('Saved to gallery')");
  await expect
    .poll(() => hostState(page, 'toasts'))
    .toEqual([{ text: 'Saved to gallery', duration: 'long', position: 'center' }]);
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('a refresh to the same path is a fresh page; back at the bottom of the stack is refused', async ({
  page,
}) => {
  await gotoApp(page, '/home/', { host: 'android' });
  const reports = async () =>
    (await hostState<Array<{ name: string }>>(page, 'analyticsEvents')).filter(
      (e) => e.name === 'home',
    ).length;
  // Waiting for the first report before replacing ensures that the second one comes from the
  // refresh.
  await expect.poll(reports).toBe(1);
  await onApp(page, "app.ports.nav.replace('/home/')");
  await expect.poll(reports).toBe(2);
  await expect(page).toHaveURL(/\/home\/\?r=/);
  expect(await onApp(page, 'return app.ports.nav.back()')).toBe(false);
});

test.describe('the network gone before the first message', () => {
  // The framework's drawn feedback is code of its own that the page asks for; the network may
  // be gone by the time the first message is needed, and a module that failed to load stays
  // failed for the rest of the page's life.
  for (const host of ['android', 'ios', undefined] as const) {
    test(`${host ?? 'browser'}: toasts, the busy indicator and the close question, offline and online again`, async ({
      page,
      context,
      consoleErrors,
    }) => {
      // Scripts asked for and not yet in, from the start.
      const loading = new Set<string>();
      page.on('request', (r) => void (r.resourceType() === 'script' && loading.add(r.url())));
      page.on('requestfinished', (r) => void loading.delete(r.url()));
      page.on('requestfailed', (r) => void loading.delete(r.url()));
      await gotoApp(page, '/', { host });
      await expect(cards(page).first()).toBeVisible();
      // The framework asks for some code of its own (taps, the keyboard) only once the page is
      // idle, which on a busy machine can come after a quiet half second on the network: the
      // network goes once the page has been idle and every script it asked for is in.
      await page.evaluate(
        () =>
          new Promise<void>((done) =>
            (
              globalThis as unknown as {
                requestIdleCallback(run: () => void, options: { timeout: number }): void;
              }
            ).requestIdleCallback(() => done(), { timeout: 10_000 }),
          ),
      );
      await page.waitForLoadState('networkidle');
      await expect.poll(() => loading.size).toBe(0);
      const failedScripts: string[] = [];
      page.on('requestfailed', (request) => {
        if (request.resourceType() === 'script') failedScripts.push(request.url());
      });

      const check = async (message: string) => {
        // A toast drawn in the page: iOS toasts, and the browser build's notices.
        await onApp(page, `app.success(${JSON.stringify(message)})`);
        await expect(page.locator('ion-toast .toast-message').getByText(message)).toBeVisible();
        await onApp(page, 'app.show()');
        await expect(page.locator('ion-loading')).toBeVisible();
        await onApp(page, 'app.hide()');
        await expect(page.locator('ion-loading')).toHaveCount(0);
        if (host) {
          await fireHost(page, 'backbutton');
        } else {
          // The browser build has no back key: the same question, asked directly.
          await onApp(page, "app.confirmDialog({ title: 'Do You Want to close?' })");
        }
        const question = page.locator('ion-alert');
        await expect(question.locator('.alert-title')).toHaveText('Do You Want to close?');
        await question.getByRole('button', { name: 'No' }).click();
        await expect(question).toHaveCount(0);
      };

      await context.setOffline(true);
      await check('Offline message');
      await context.setOffline(false);
      await expect(cards(page).first()).toBeVisible();
      await check('Online message');
      expect(failedScripts).toEqual([]);
      expect(consoleErrors.filter((e) => /dynamically imported module|failed/i.test(e))).toEqual(
        [],
      );
    });
  }
});

test.describe("a toast clear of the screen's actions", () => {
  // The in-app toast shows at the bottom, where screens keep their actions: it shows above them.
  const cases: Array<{
    screen: string;
    path: string;
    act: (page: Page) => Promise<void>;
    actions: string[];
  }> = [
    {
      screen: 'the reminders after Add',
      path: '/add_reminder/',
      act: async (page) => {
        await current(page).getByRole('button', { name: 'Add a reminder' }).click();
        const popup = page.locator('ion-modal.reminder-popup');
        await expect(popup.locator('ion-picker-column')).toHaveCount(3);
        await popup.getByRole('button', { name: 'Add' }).click();
      },
      actions: ['.reminder-add'],
    },
    {
      screen: 'the quote of the day after Copy',
      path: '/quotes_today/',
      act: (page) => current(page).locator('.qotd-copy').click(),
      actions: ['.qotd-share', '.qotd-copy', '.qotd-save'],
    },
    {
      screen: 'the photo browser',
      path: '/pic_quotes_cat/',
      act: async (page) => {
        await current(page).locator('.category-tile').first().click();
        await current(page).locator('.picture-tile').first().click();
        await expect(page.locator('.pswp.velmora-pswp[data-opened]')).toHaveCount(1);
        await onApp(page, "app.showToast('Downloaded')");
      },
      actions: ['.pswp__picture-toolbar'],
    },
    {
      screen: 'the editor',
      path: '/quotes/',
      act: async (page) => {
        await expect(page.locator('.options-bar')).toBeVisible();
        await onApp(page, "app.showToast('File Downloaded to Gallery')");
      },
      actions: ['.options-bar'],
    },
  ];
  for (const { screen, path, act, actions } of cases) {
    test(`ios: ${screen}`, async ({ page }) => {
      await gotoApp(page, '/', { host: 'ios' });
      await expect(cards(page).first()).toBeVisible();
      await navigate(page, path);
      await act(page);
      const toast = page.locator('ion-toast .toast-wrapper');
      await expect(toast).toBeVisible();
      // Where it comes to rest once it has slid in.
      let last: number | undefined;
      await expect
        .poll(async () => {
          const y = (await toast.boundingBox())?.y;
          const still = y !== undefined && y === last;
          last = y;
          return still;
        })
        .toBe(true);
      const t = (await toast.boundingBox())!;
      for (const action of actions) {
        const a = (await page.locator(action).boundingBox())!;
        const overlaps =
          t.x < a.x + a.width &&
          a.x < t.x + t.width &&
          t.y < a.y + a.height &&
          a.y < t.y + t.height;
        expect
          .soft(overlaps, `${action} ${JSON.stringify(a)} under ${JSON.stringify(t)}`)
          .toBe(false);
      }
      // Still low on the screen, not in the way of the content.
      expect(t.y).toBeGreaterThan(300);
    });
  }
});
