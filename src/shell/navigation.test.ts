import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/helpers/testApp';
import type { MailResult } from '../host/host';
import {
  CREATE_QUOTE_ENTRY,
  FAVOURITE_ENTRIES,
  MENU_ENTRIES,
  THANK_YOU_MESSAGE,
  menuLinkAttributes,
  type MenuPort,
} from './menu';
import { createTriggerRegistry, type TaggedElement } from './navigation';

/** A stand-in element: its attributes only. */
function el(attributes: Record<string, string>): TaggedElement & Element {
  // A missing attribute gives null, as in the DOM. The link handler tells a flag that is present
  // but empty from an absent one by comparing with null, so returning an empty string here would
  // turn every flag on.
  return { getAttribute: (name: string) => attributes[name] ?? null } as TaggedElement & Element;
}

/**
 * Implements just what the handlers and the registry use. stopPropagation has to set cancelBubble,
 * because that is the field dispatch reads after each element to decide whether to go on.
 */
function event(): Event & { prevented: boolean } {
  const e = {
    cancelBubble: false,
    prevented: false,
    preventDefault() {
      e.prevented = true;
    },
    stopPropagation() {
      e.cancelBubble = true;
    },
  };
  return e as unknown as Event & { prevented: boolean };
}

/**
 * A menu that remembers whether it is open and counts calls to close, including calls made while
 * it is already closed.
 */
function menuPort(): MenuPort & { closes: number } {
  let open = false;
  const port = {
    closes: 0,
    open: () => void (open = true),
    close: () => {
      open = false;
      port.closes++;
    },
    isOpen: () => open,
  };
  return port;
}

describe('trigger registry', () => {
  it('keeps one handler per tag and kind: binding again replaces, a tap runs it once', () => {
    const r = createTriggerRegistry();
    const runs: string[] = [];
    r.bind('heart', () => runs.push('first'));
    r.bind('heart', () => runs.push('second'));
    // Each kind has its own map of tags, so this submit handler stands beside the click handler
    // for the same tag and doesn't replace it.
    r.bind('heart', () => runs.push('submit'), 'submit');
    r.dispatch('click', [el({ 'data-tag': 'heart' })], event());
    expect(runs).toEqual(['second']);
    r.dispatch('submit', [el({ 'data-tag': 'heart' })], event());
    expect(runs).toEqual(['second', 'submit']);
  });

  it('runs the handlers of the tagged elements on the path, nearest first, until one stops it', () => {
    const r = createTriggerRegistry();
    const runs: string[] = [];
    r.bind('inner', (element) => runs.push('inner ' + element.getAttribute('data-id')));
    r.bind('outer', () => runs.push('outer'));
    // The first element has no tag and is skipped. The second carries two tags, of which only
    // "inner" has a handler; "home_12" is looked up, found unbound and passed over.
    const path = [
      el({}),
      el({ 'data-tag': 'inner home_12', 'data-id': '12' }),
      el({ 'data-tag': 'outer' }),
    ];
    r.dispatch('click', path, event());
    expect(runs).toEqual(['inner 12', 'outer']);
    // Rebinding swaps the recording handler for one that stops the event. The next dispatch
    // therefore adds nothing: "inner" no longer records, and the walk ends before it gets to
    // "outer".
    r.bind('inner', (_, e) => e.stopPropagation());
    r.dispatch('click', path, event());
    expect(runs).toEqual(['inner 12', 'outer']);
  });

  it('tells the page layer about each new event kind once', () => {
    const r = createTriggerRegistry();
    // Bound before the listener is added, so "click" is already a known kind. Binding "b" later
    // announces nothing, and a listener has to read kinds() for what came earlier.
    r.bind('a', () => undefined);
    const kinds: string[] = [];
    r.onNewKind((k) => kinds.push(k));
    r.bind('b', () => undefined);
    r.bind('form', () => undefined, 'submit');
    r.bind('form2', () => undefined, 'submit');
    expect(kinds).toEqual(['submit']);
    expect(r.kinds()).toEqual(['click', 'submit']);
  });
});

describe('navigation', () => {
  it('pushes, replaces, and opens the side menu for its route instead of a page', () => {
    const t = createTestApp();
    const menu = menuPort();
    t.app.setMenuPort(menu);
    t.app.navigate('/categories/');
    t.app.refreshPage('/home/');
    // The same path again still reaches the router as a second replace, since a refresh must load
    // a fresh page even where the user already is.
    t.app.refreshPage('/home/');
    // This path belongs to the side menu, so it opens the menu and leaves no entry in the
    // navigation calls.
    t.app.navigate('/left-panel/');
    expect(t.nav.calls).toEqual(['push /categories/', 'replace /home/', 'replace /home/']);
    expect(menu.isOpen()).toBe(true);
  });

  it('plain links push, close the menu when flagged, and open in place when flagged', () => {
    const t = createTestApp();
    const menu = menuPort();
    t.app.setMenuPort(menu);
    const click = (attributes: Record<string, string>) => {
      const e = event();
      t.app.triggers.dispatch('click', [el({ 'data-tag': 'link', ...attributes })], e);
      // Holds for every link, flagged or not: the elements are real anchors, and without
      // preventDefault the browser would follow them itself.
      expect(e.prevented).toBe(true);
    };
    click({ 'data-href': '/quotes_today/' });
    click({ 'data-href': '/authors/', 'data-menu-close': '' });
    click({ 'data-href': '/home/', 'data-menu-close': '', 'data-reload': '' });
    expect(t.nav.calls).toEqual(['push /quotes_today/', 'push /authors/', 'replace /home/']);
    // Two of the three links carry data-menu-close; the first one leaves the menu alone.
    expect(menu.closes).toBe(2);
  });

  it('copies the text a copy control carries', async () => {
    const t = createTestApp();
    t.app.triggers.dispatch(
      'click',
      [el({ 'data-tag': 'copy-text', 'data-text': 'A - B' })],
      event(),
    );
    // The handler starts the clipboard write and returns without waiting for it, so the result is
    // read only after pending work has settled.
    await t.settle();
    expect(t.sim.clipboard).toBe('A - B');
  });
});

describe('side menu', () => {
  it('lists its entries in order with their close behaviour', () => {
    const t = createTestApp();
    const menu = menuPort();
    t.app.setMenuPort(menu);
    // The string markers stay as they are and entries shrink to label and close flag, which lets
    // one comparison check order and behaviour together.
    const rows = MENU_ENTRIES.map((e) => (typeof e === 'string' ? e : [e.label, e.closesMenu]));
    expect(rows).toEqual([
      ['Home', true],
      ['Quotes Of The Day', true],
      ['Picture Quotes', false],
      ['Categories', true],
      ['Authors', true],
      'favourites',
      ['Add Reminder', false],
      'contact',
    ]);
    for (const entry of [CREATE_QUOTE_ENTRY, ...MENU_ENTRIES, ...FAVOURITE_ENTRIES]) {
      if (typeof entry === 'string') continue;
      // Opened again for each entry, because a previous one may have closed it and a closed menu
      // could not show whether this entry closes it.
      menu.open();
      t.app.triggers.dispatch('click', [el(menuLinkAttributes(entry))], event());
      // The label stands on both sides so that a failure names the entry. With closesMenu true the
      // menu must now be closed, and with false still open.
      expect([entry.label, menu.isOpen()]).toEqual([entry.label, !entry.closesMenu]);
    }
    expect(t.nav.calls).toEqual([
      'push /quotes/',
      'replace /home/',
      'push /quotes_today/',
      'push /pic_quotes_cat/',
      'push /categories/',
      'push /authors/',
      'push /add_reminder/',
      'push /pic_quotes_fav/',
      'push /home/fav/0/Favorite Quotes/',
    ]);
  });

  it('shares the app with its text on Android and the link alone on iOS', async () => {
    const shared: unknown[] = [];
    // Each platform gets its own app, and the shares of both are gathered in order: Android first,
    // then iOS.
    for (const platform of ['ANDROID', 'IOS']) {
      const t = createTestApp({ platform });
      t.app.config.app_share_link = 'https://store.test/velmora';
      t.app.triggers.dispatch('click', [el({ 'data-tag': 'share-app' })], event());
      await t.settle();
      shared.push(...t.sim.shares);
    }
    expect(shared).toEqual([
      { message: 'Velmora', url: 'https://store.test/velmora' },
      { url: 'https://store.test/velmora' },
    ]);
  });

  it('opens the store page for "Rate App"', async () => {
    const t = createTestApp();
    t.app.triggers.dispatch('click', [el({ 'data-tag': 'rate-app' })], event());
    await t.settle();
    expect(t.sim.openedUrls).toEqual([t.app.config.app_share_link]);
  });

  it('thanks the user only when the message went out or the platform cannot tell', async () => {
    const cases: Array<[MailResult | 'throws', boolean]> = [
      ['sent', true],
      ['unknown', true],
      ['cancelled', false],
      ['saved', false],
      ['failed', false],
      ['throws', false],
    ];
    // Runs every way the composer can end through supportMail. Only "sent" and "unknown" lead to
    // the alert; the other four leave the list of alerts empty.
    for (const [result, thanked] of cases) {
      const t = createTestApp();
      // The rejecting composer replaces the simulated one, which is why the recorded mail is not
      // checked in that case.
      if (result === 'throws') t.host.mail.compose = () => Promise.reject(new Error('none'));
      else t.sim.answers.mail = result;
      // Awaited without a catch, so a rejection that got through supportMail would fail the test.
      await t.app.supportMail();
      if (result !== 'throws') {
        expect(t.sim.mails).toEqual([
          { to: ['support@velmora.app'], subject: 'Velmora support', body: '' },
        ]);
      }
      expect([result, t.ui.alerts]).toEqual([
        result,
        thanked ? [{ title: 'Velmora', message: THANK_YOU_MESSAGE }] : [],
      ]);
    }
  });
});
