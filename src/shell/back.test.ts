import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers/testApp';
import type { MenuPort } from './menu';

/** What can be open over the page, from the top down. */
const LAYERS = [
  'busy',
  'alert',
  'question',
  'popup',
  'action sheet',
  'photo browser',
  'panel',
  'menu',
  'bar',
] as const;
type Layer = (typeof LAYERS)[number];

/**
 * An app on `path` with the given layers open, each once. `openNow()` lists what is still open,
 * in the order above; `sheetAnswers` what the action sheet resolved.
 */
function setUp(path: string, open: readonly Layer[]) {
  const t = createTestApp({ path });
  const has = (layer: Layer) => open.includes(layer);
  const sheetAnswers: (number | null)[] = [];
  if (has('busy')) t.app.show();
  // Before init the app's alert is the framework's, drawn through the UI port.
  if (has('alert')) t.app.alert('Saved');
  if (has('question')) t.app.confirmDialog({ title: 'Q' });
  let popupOpen = has('popup');
  if (popupOpen) t.app.openPopup(() => (popupOpen = false));
  if (has('action sheet')) {
    void t.app
      .actionSheet({ buttons: [{ text: 'Camera' }, { text: 'Gallery' }] })
      .then((choice) => sheetAnswers.push(choice));
  }
  let photoBrowserOpen = has('photo browser');
  if (photoBrowserOpen) {
    t.app.setPhotoBrowserCloser(() => {
      photoBrowserOpen = false;
      t.app.setPhotoBrowserCloser(null);
    });
  }
  let panelOpen = has('panel');
  if (panelOpen) {
    t.app.setPanelCloser(() => {
      panelOpen = false;
      t.app.setPanelCloser(null);
    });
  }
  // A screen's own bar (the search screen's): its closer answers whether it closed something.
  let barOpen = has('bar');
  t.app.setBarCloser(() => {
    if (!barOpen) return false;
    barOpen = false;
    return true;
  });
  let menuOpen = has('menu');
  const menu: MenuPort = {
    open: () => (menuOpen = true),
    close: () => (menuOpen = false),
    isOpen: () => menuOpen,
  };
  t.app.setMenuPort(menu);

  const isOpen: Record<Layer, () => boolean> = {
    busy: () => t.ui.busy,
    alert: () => t.ui.openAlerts.length > 0,
    question: () => t.ui.openConfirms.length > 0,
    popup: () => popupOpen,
    'action sheet': () => t.ui.openActionSheets.length > 0,
    'photo browser': () => photoBrowserOpen,
    panel: () => panelOpen,
    menu: () => menuOpen,
    bar: () => barOpen,
  };
  const openNow = () => LAYERS.filter((layer) => isOpen[layer]());
  return { t, openNow, sheetAnswers };
}

async function press(t: TestApp): Promise<void> {
  t.app.onBackKeyDown();
  await t.settle();
}

describe('back key', () => {
  // What is open when the key is pressed on a page with one beneath → what the key does.
  const cases: Array<[readonly Layer[], Layer | 'holds' | 'back']> = [
    [[], 'back'],
    [['busy'], 'holds'],
    [['alert'], 'alert'],
    [['question'], 'holds'],
    [['popup'], 'popup'],
    [['action sheet'], 'action sheet'],
    [['photo browser'], 'photo browser'],
    [['panel'], 'panel'],
    [['menu'], 'menu'],
    // The busy indicator holds the key over everything else.
    [LAYERS, 'holds'],
    // An alert over a question is closed; the question under it still holds.
    [['alert', 'question', 'popup'], 'alert'],
    // A question holds the key even with a popup under it.
    [['question', 'popup', 'panel'], 'holds'],
    [['popup', 'action sheet'], 'popup'],
    [['action sheet', 'photo browser', 'panel'], 'action sheet'],
    [['panel', 'menu'], 'panel'],
    [['bar'], 'bar'],
    // The screen's bar closes only once nothing is open over the page.
    [['popup', 'bar'], 'popup'],
    [['menu', 'bar'], 'menu'],
  ];
  for (const [open, outcome] of cases) {
    it(`with ${open.join(' + ') || 'nothing'} open: ${outcome}`, async () => {
      const { t, openNow, sheetAnswers } = setUp('/categories/', open);
      t.nav.stack.unshift('/');
      await press(t);
      expect(openNow()).toEqual(open.filter((layer) => layer !== outcome));
      expect(t.nav.calls).toEqual(outcome === 'back' ? ['back'] : []);
      // A sheet closed by the key resolves as closed without a choice.
      expect(sheetAnswers).toEqual(outcome === 'action sheet' ? [null] : []);
      expect(t.ui.confirms).toHaveLength(open.includes('question') ? 1 : 0);
    });
  }

  // A busy indicator only for the screen's own content request keeps nothing: it goes with the
  // page. Work asked for under it makes it the one that holds the key.
  for (const [work, outcome] of [
    [false, 'back'],
    [true, 'holds'],
  ] as const) {
    it(`over the screen's own content request${work ? ' and work under way' : ''}: ${outcome}`, async () => {
      const t = createTestApp({ path: '/authors/' });
      t.nav.stack.unshift('/');
      t.app.showLoading();
      if (work) t.app.show();
      await press(t);
      expect(t.ui.busy).toBe(work);
      expect(t.nav.calls).toEqual(work ? [] : ['back']);
    });
  }

  it("the browser's Back closes what is open over the page, but leaves a screen's bar to the back key", () => {
    const { t, openNow } = setUp('/search/', ['menu', 'bar']);
    expect(t.app.closeTopOverlay()).toBe(true);
    expect(t.app.closeTopOverlay()).toBe(false);
    expect(openNow()).toEqual(['bar']);
  });

  it('takes one case per press, top down, until the page itself goes back', async () => {
    const { t, openNow } = setUp('/categories/', [
      'alert',
      'popup',
      'action sheet',
      'photo browser',
      'panel',
      'menu',
    ]);
    t.nav.stack.unshift('/');
    const closed: Layer[] = [];
    for (let i = 0; i < 6; i++) {
      const before = openNow();
      await press(t);
      closed.push(...before.filter((layer) => !openNow().includes(layer)));
    }
    expect(closed).toEqual(['alert', 'popup', 'action sheet', 'photo browser', 'panel', 'menu']);
    expect(t.nav.calls).toEqual([]);
    await press(t);
    expect(t.nav.calls).toEqual(['back']);
    expect(t.nav.stack).toEqual(['/']);
  });

  it('closes the editor text popup, then its option panel, then leaves the editor', async () => {
    const { t, openNow } = setUp('/quotes/', ['popup', 'panel']);
    t.nav.stack.unshift('/');
    await press(t);
    expect(openNow()).toEqual(['panel']);
    await press(t);
    expect(openNow()).toEqual([]);
    expect(t.nav.calls).toEqual([]);
    await press(t);
    expect(t.nav.stack).toEqual(['/']);
  });

  it('tries a registered alert closer after the alerts the UI port reports', async () => {
    const { t, openNow } = setUp('/categories/', ['alert']);
    t.nav.stack.unshift('/');
    let elsewhere = 1;
    t.app.setDialogCloser(() => elsewhere-- > 0);
    await press(t);
    expect([openNow(), elsewhere]).toEqual([[], 1]);
    await press(t);
    expect(elsewhere).toBe(0);
    expect(t.nav.calls).toEqual([]);
    await press(t);
    expect(t.nav.calls).toEqual(['back']);
  });

  // Where the key lands on a page with nothing open over it.
  const pages: Array<[string, string[], 'close question' | 'back' | 'nothing']> = [
    ['/', ['/'], 'close question'],
    // The menu's "Home" replaced a page: pages beneath do not matter, it is still "home".
    ['/home/', ['/', '/categories/', '/home/'], 'close question'],
    [
      '/home/category/12/Love Quotes/',
      ['/', '/categories/', '/home/category/12/Love Quotes/'],
      'back',
    ],
    // The offline screen: back to the page it was opened over; in the root feed's place it is
    // the home screen as far as the key goes (opened afresh it carries a refresh query).
    ['/network/', ['/', '/network/'], 'back'],
    ['/network/', ['/network/'], 'close question'],
    ['/network/?r=17-1', ['/network/?r=17-1'], 'close question'],
    // The reminders screen shares the route name "network" but not the path.
    ['/add_reminder/', ['/add_reminder/'], 'nothing'],
    ['/no/such/page/', ['/', '/no/such/page/'], 'back'],
  ];
  for (const [path, stack, outcome] of pages) {
    it(`on ${path} gives the ${outcome}`, async () => {
      const { t } = setUp(path, []);
      t.nav.stack.splice(0, t.nav.stack.length, ...stack);
      await press(t);
      const asked = t.ui.openConfirms.map((c) => c.title);
      if (outcome === 'close question') {
        expect(asked).toEqual(['Do You Want to close?']);
        expect(t.nav.stack).toEqual(stack);
      } else {
        expect(asked).toEqual([]);
        expect(t.nav.calls).toEqual(['back']);
        expect(t.nav.stack).toEqual(outcome === 'back' ? stack.slice(0, -1) : stack);
      }
      expect(t.sim.exitCount).toBe(0);
    });
  }

  it('on the offline screen at the root, the presses count towards the rating prompt as on the feed', async () => {
    const t = createTestApp({ path: '/network/' });
    const titles: string[] = [];
    for (let i = 0; i < 3; i++) {
      await press(t);
      // A second press while the question waits changes nothing.
      await press(t);
      titles.push(...t.ui.openConfirms.map((c) => c.title));
      t.ui.openConfirms[0].answer(false);
      await t.settle();
      t.ui.openConfirms[0]?.answer(false);
      await t.settle();
    }
    expect(titles).toEqual(['Do You Want to close?', 'Do You Want to close?', 'Enjoying Velmora?']);
    expect(t.nav.stack).toEqual(['/network/']);
    expect(t.sim.exitCount).toBe(0);
  });

  it('on the home feed, a press while a question waits neither asks again nor counts', async () => {
    // Presses on a fresh install: the second and fourth come while a question still shows.
    const t = createTestApp({ seed: { Velmora_reminder_later: '1' } });
    await press(t);
    expect(t.ui.openConfirms.map((c) => c.title)).toEqual(['Do You Want to close?']);
    expect(t.app.getSession('reminder_later')).toBe('2');
    await press(t);
    expect(t.ui.openConfirms.map((c) => c.title)).toEqual(['Do You Want to close?']);
    expect(t.app.getSession('reminder_later')).toBe('2');
    t.ui.openConfirms[0].answer(false);
    await t.settle();
    // Answered, the next press counts again: this one is the third and prompts.
    await press(t);
    expect(t.ui.openConfirms.map((c) => c.title)).toEqual(['Enjoying Velmora?']);
    await press(t);
    expect(t.ui.openConfirms.map((c) => c.title)).toEqual(['Enjoying Velmora?']);
    expect(t.app.getSession('reminder_later')).toBe('3');
    expect(t.app.getSession('cancel')).toBeUndefined();
    // The feedback question that follows a "No" holds the key the same way.
    t.ui.openConfirms[0].answer(false);
    await t.settle();
    await press(t);
    expect(t.ui.openConfirms.map((c) => c.title)).toEqual(['Would you mind giving some feedback?']);
    expect(t.ui.confirms).toHaveLength(3);
    expect(t.sim.exitCount).toBe(0);
  });
});
