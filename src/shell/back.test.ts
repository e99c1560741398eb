import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers/testApp';
import type { MenuPort } from './menu';

/** What is open when the key is pressed, from the top down. */
interface Open {
  /** A plain alert (one button). */
  alert?: boolean;
  popup?: boolean;
  photoBrowser?: boolean;
  panel?: boolean;
  menu?: boolean;
}

/** An app on `path` with the given things open; `closed` lists what the key closed, in order. */
function setUp(path: string, open: Open) {
  const t = createTestApp({ path });
  const closed: string[] = [];
  let alertOpen = !!open.alert;
  t.app.setDialogCloser(() => {
    if (!alertOpen) return false;
    alertOpen = false;
    closed.push('alert');
    return true;
  });
  if (open.popup) t.app.openPopup(() => closed.push('popup'));
  if (open.photoBrowser) {
    t.app.setPhotoBrowserCloser(() => {
      closed.push('photo browser');
      t.app.setPhotoBrowserCloser(null);
    });
  }
  if (open.panel) {
    t.app.setPanelCloser(() => {
      closed.push('panel');
      t.app.setPanelCloser(null);
    });
  }
  let menuOpen = !!open.menu;
  const menu: MenuPort = {
    open: () => (menuOpen = true),
    close: () => {
      menuOpen = false;
      closed.push('menu');
    },
    isOpen: () => menuOpen,
  };
  t.app.setMenuPort(menu);
  return { t, closed };
}

async function press(t: TestApp): Promise<void> {
  t.app.onBackKeyDown();
  await t.settle();
}

describe('back key', () => {
  it('takes one case per press, top down, until the page itself goes back', async () => {
    const { t, closed } = setUp('/categories/', {
      alert: true,
      popup: true,
      photoBrowser: true,
      panel: true,
      menu: true,
    });
    t.nav.stack.unshift('/');
    for (let i = 0; i < 5; i++) await press(t);
    expect(closed).toEqual(['alert', 'popup', 'photo browser', 'panel', 'menu']);
    expect(t.nav.calls).toEqual([]);
    await press(t);
    expect(t.nav.calls).toEqual(['back']);
    expect(t.nav.stack).toEqual(['/']);
  });

  it('closes the editor text popup, then its option panel, then leaves the editor', async () => {
    const { t, closed } = setUp('/quotes/', { popup: true, panel: true });
    t.nav.stack.unshift('/');
    await press(t);
    expect(closed).toEqual(['popup']);
    await press(t);
    expect(closed).toEqual(['popup', 'panel']);
    expect(t.nav.calls).toEqual([]);
    await press(t);
    expect(t.nav.stack).toEqual(['/']);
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
    ['/network/', ['/network/'], 'nothing'],
    ['/no/such/page/', ['/', '/no/such/page/'], 'back'],
  ];
  for (const [path, stack, outcome] of pages) {
    it(`on ${path} gives the ${outcome}`, async () => {
      const { t } = setUp(path, {});
      t.nav.stack.splice(0, t.nav.stack.length, ...stack);
      await press(t);
      const asked = t.ui.openConfirms.map((c) => c.title);
      if (outcome === 'close question') {
        expect(asked).toEqual(['Do You Want to close?']);
        expect(t.nav.calls).toEqual([]);
      } else {
        expect(asked).toEqual([]);
        expect(t.nav.calls).toEqual(['back']);
        expect(t.nav.stack).toEqual(outcome === 'back' ? stack.slice(0, -1) : stack);
      }
      expect(t.sim.exitCount).toBe(0);
    });
  }

  it('leaves an open question up and counts the press again under it', async () => {
    // Two presses on a fresh install: the second comes while the close question still shows.
    const t = createTestApp({ seed: { Velmora_reminder_later: '1' } });
    await press(t);
    expect(t.ui.openConfirms.map((c) => c.title)).toEqual(['Do You Want to close?']);
    expect(t.app.getSession('reminder_later')).toBe('2');
    await press(t);
    expect(t.ui.openConfirms.map((c) => c.title)).toEqual([
      'Do You Want to close?',
      'Enjoying Velmora?',
    ]);
    expect(t.app.getSession('reminder_later')).toBe('3');
    // A press while the rating prompt shows: counted, and that count never prompts.
    await press(t);
    expect(t.ui.openConfirms.map((c) => c.title)).toEqual([
      'Do You Want to close?',
      'Enjoying Velmora?',
      'Do You Want to close?',
    ]);
    expect(t.app.getSession('reminder_later')).toBe('4');
    expect(t.app.getSession('cancel')).toBeUndefined();
    expect(t.sim.exitCount).toBe(0);
  });
});
