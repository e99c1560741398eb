/*
 * Checks the page hooks and the popup stack through a fresh app per test. Popups are represented
 * by bare close functions handed to `openPopup`, so the tests can count how often each is closed
 * and in what order, whether the close starts from the stack or from the popup's own handle.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test/helpers/testApp';

const page = { routeName: 'home', path: '/', params: {} };

describe('page framework hooks', () => {
  it('init makes RESIZE available and starts with the status bar beside the content', () => {
    const t = createTestApp();
    t.app.initFramework();
    // The one thumbnail size the pages ask for, with the picture's address to follow.
    expect(t.app.templateValues.RESIZE).toMatch(
      /^https?:\/\/[^/]+\/thumb\.php\?q=50&w=400&h=500&src=$/,
    );
    // False here gives the next test its meaning: the change to true comes from `pageInitialised`,
    // not from start-up.
    expect(t.sim.statusBar.overlaysWebView).toBe(false);
  });

  it('page initialisation lays the status bar over the content and runs every hook', () => {
    const t = createTestApp();
    t.app.initFramework();
    const seen: string[] = [];
    const remove = t.app.onPageInit((p) => seen.push('a ' + p.routeName));
    t.app.onPageInit((p) => seen.push('b ' + p.path));
    t.app.pageInitialised(page);
    expect(t.sim.statusBar.overlaysWebView).toBe(true);
    remove();
    t.app.pageInitialised({ ...page, routeName: 'cat', path: '/home/fav/0/x/' });
    // The first page reaches both hooks in the order they were added. After `remove`, the second
    // page reaches only "b", so removing one hook leaves the other in place.
    expect(seen).toEqual(['a home', 'b /', 'b /home/fav/0/x/']);
  });
});

describe('popups', () => {
  it('close from the top down, each once, and report their opening', () => {
    const t = createTestApp();
    const opened = vi.fn();
    t.app.onPopupOpened(opened);
    const closes: string[] = [];
    t.app.openPopup(() => closes.push('text'));
    t.app.openPopup(() => closes.push('crop'));
    expect(opened).toHaveBeenCalledTimes(2);
    expect(t.app.isPopupOpen()).toBe(true);
    expect(t.app.closeTopPopup()).toBe(true);
    expect(t.app.closeTopPopup()).toBe(true);
    // The third call finds the stack empty and returns false, which tells the caller that there
    // was nothing to close.
    expect(t.app.closeTopPopup()).toBe(false);
    expect(closes).toEqual(['crop', 'text']);
    expect(t.app.isPopupOpen()).toBe(false);
  });

  it('a popup that closed itself is forgotten and not closed again by the back key', () => {
    const t = createTestApp();
    const closeFirst = vi.fn();
    const closeSecond = vi.fn();
    t.app.openPopup(closeFirst);
    const second = t.app.openPopup(closeSecond);
    second.close();
    // Closing through the handle a second time must be harmless, so the count below stays at 1.
    second.close();
    expect(closeSecond).toHaveBeenCalledTimes(1);
    // With the second popup already gone, the top is now the first one.
    expect(t.app.closeTopPopup()).toBe(true);
    expect(closeFirst).toHaveBeenCalledTimes(1);
    expect(closeSecond).toHaveBeenCalledTimes(1);
  });

  it('a close that reports back through its handle does not run twice', () => {
    const t = createTestApp();
    let closes = 0;
    const handle = t.app.openPopup(() => {
      closes++;
      // This call re-enters while `closeTopPopup` is still running the close function. The popup
      // must already count as closed by then, or the function would call itself again and `closes`
      // would pass 1.
      handle.close(); // the popup's own dismissal handler
    });
    expect(t.app.closeTopPopup()).toBe(true);
    expect(closes).toBe(1);
    expect(t.app.isPopupOpen()).toBe(false);
  });
});
