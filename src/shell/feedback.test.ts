/*
 * Runs the feedback primitives inside an app built afresh for each test, so no busy state,
 * question count or alert mode carries over. Calls go in through `t.app`; `t.ui` shows what was
 * drawn in the page and `t.sim` what reached the simulated host, and many tests check both to
 * prove that a message took one route and not the other. Answers to dialogs and clipboard writes
 * arrive through promises, so those tests let the app settle before they look at the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test/helpers/testApp';

describe('showToast', () => {
  it('on iOS shows the in-app toast at the bottom for 3000 ms', () => {
    const t = createTestApp({ platform: 'IOS' });
    t.app.showToast('Saved');
    // The position and the 3000 ms come from `success`, which `showToast` calls on iOS without
    // passing on its own duration or position.
    expect(t.ui.toasts).toEqual([{ message: 'Saved', position: 'bottom', durationMs: 3000 }]);
    expect(t.sim.toasts).toEqual([]);
  });

  it('in the browser build only writes the log line', () => {
    const t = createTestApp({ platform: 'BROWSER' });
    t.app.showToast('Saved');
    expect(t.sim.appLog).toEqual(['Toast: Saved']);
    expect(t.ui.toasts).toEqual([]);
    expect(t.sim.toasts).toEqual([]);
  });

  // Columns are platform, duration, position and the toast expected. An undefined argument counts
  // as not given, so the `??` defaults in `showToast` turn it into "long" and "center", as the
  // first row shows.
  it.each([
    ['ANDROID', undefined, undefined, { text: 'Saved', duration: 'long', position: 'center' }],
    ['ANDROID', 'short', 'top', { text: 'Saved', duration: 'short', position: 'top' }],
    // Any other platform falls to the native toast too.
    ['WINDOWS', undefined, undefined, { text: 'Saved', duration: 'long', position: 'center' }],
  ] as const)(
    'on %s with %s/%s shows the native toast %j',
    (platform, duration, position, shown) => {
      const t = createTestApp({ platform });
      t.app.showToast('Saved', duration, position);
      expect(t.sim.toasts).toEqual([shown]);
      expect(t.ui.toasts).toEqual([]);
    },
  );
});

describe('busy indicator', () => {
  it('is one indicator: show twice, hide once leaves none', () => {
    const t = createTestApp();
    t.app.show();
    t.app.show();
    // `busyShown` counts drawings, not calls: the second `show` returns early because the state is
    // already "work".
    expect(t.ui.busyShown).toBe(1);
    t.app.hide();
    expect(t.ui.busy).toBe(false);
    t.app.hide();
    t.app.show();
    // The second `hide` finds nothing to close and leaves no debt behind, so this `show` draws
    // again: the count goes from 1 to 2. A nesting counter that went below zero would fail here.
    expect([t.ui.busy, t.ui.busyShown]).toEqual([true, 2]);
  });
});

describe("a screen's own content request", () => {
  // What was shown → what is open, and whether leaving the screen takes the indicator away.
  it.each([
    [['showLoading'], { busy: false, loading: true }, false],
    [['show'], { busy: true, loading: false }, true],
    [['showLoading', 'show'], { busy: true, loading: false }, true],
    [['show', 'showLoading'], { busy: true, loading: false }, true],
  ] as const)('%j: %j, kept when the screen is left: %s', (calls, open, kept) => {
    const t = createTestApp();
    // Order matters only for what gets drawn. `show` turns a loading indicator into the plain one,
    // while `showLoading` does nothing once any indicator is up, so both mixed rows end as busy.
    for (const call of calls) t.app[call]();
    expect(t.app.openOverlays()).toMatchObject(open);
    t.app.dropLoading();
    // `dropLoading` hides only the "loading" state, so true here means that the indicator for work
    // under way outlived the screen.
    expect(t.ui.busy).toBe(kept);
  });
});

describe('confirmDialog', () => {
  it.each([
    [{ title: 'Do You Want to close?' }, ['Do You Want to close?', 'Yes', 'No']],
    [
      {
        title: 'Would you mind giving some feedback?',
        confirmLabel: 'Send',
        cancelLabel: 'Cancel',
      },
      ['Would you mind giving some feedback?', 'Send', 'Cancel'],
    ],
    [{}, ['', 'Yes', 'No']],
  ])('%j shows title and buttons %j in the fixed colours', (options, [title, yes, no]) => {
    const t = createTestApp();
    t.app.confirmDialog(options);
    // The colours are spelled out instead of imported, so changing either constant in feedback.ts
    // fails this test. `toMatchObject` lets the open dialog carry further members, such as the
    // `answer` function used below.
    expect(t.ui.openConfirms).toMatchObject([
      {
        title,
        confirmLabel: yes,
        cancelLabel: no,
        confirmColor: '#2571ba',
        cancelColor: '#d82424',
      },
    ]);
  });

  it.each([
    [true, 'confirm'],
    [false, 'other'],
  ])('answered %s runs the %s action only', async (confirmed, ran) => {
    const t = createTestApp();
    const onConfirm = vi.fn();
    const onOther = vi.fn();
    t.app.confirmDialog({ title: 'Q', onConfirm, onOther });
    // Nothing runs while the dialog waits.
    await t.settle();
    // Without this check, an action run at the moment of asking would go unnoticed, since the
    // counts after the answer would look the same.
    expect([onConfirm.mock.calls.length, onOther.mock.calls.length]).toEqual([0, 0]);
    t.ui.openConfirms[0].answer(confirmed);
    await t.settle();
    expect(onConfirm).toHaveBeenCalledTimes(ran === 'confirm' ? 1 : 0);
    expect(onOther).toHaveBeenCalledTimes(ran === 'other' ? 1 : 0);
  });

  it('skips actions that were not given', async () => {
    const t = createTestApp();
    t.app.confirmDialog({ title: 'Q' });
    // Answering false takes the `onOther` branch, where the optional call has to cope with a
    // missing function.
    t.ui.openConfirms[0].answer(false);
    await t.settle();
    expect(t.ui.openConfirms).toEqual([]);
  });
});

describe('copyText', () => {
  it('puts exactly the text on the clipboard, then shows "Copy Successfully"', async () => {
    const t = createTestApp();
    t.app.copyText('Be yourself. - Oscar');
    await t.settle();
    expect(t.sim.clipboard).toBe('Be yourself. - Oscar');
    expect(t.sim.toasts.map((x) => x.text)).toEqual(['Copy Successfully']);
  });

  it('shows nothing when the clipboard refuses the text', async () => {
    const t = createTestApp();
    // A failed write goes to the rejection handler, which only logs, so the success toast is never
    // reached.
    t.sim.answers.clipboard = 'fail';
    t.app.copyText('x');
    await t.settle();
    expect(t.sim.toasts).toEqual([]);
  });
});

describe('alert', () => {
  it("is the framework's alert before init and the native one from init on", async () => {
    const t = createTestApp();
    t.app.alert('one');
    // `init` is what switches the alert over. The first message must stay in the page's list and
    // the second must appear only in the host's, which shows that one call never raises both.
    t.app.init();
    t.app.alert('two');
    await t.settle();
    expect(t.ui.alerts).toEqual([{ title: 'Velmora', message: 'one' }]);
    expect(t.sim.alerts.map((a) => a.message)).toEqual(['two']);
  });
});

describe('actionSheet', () => {
  it.each([
    [1, 1],
    [null, null],
  ])('answered %s resolves %s', async (answer, resolved) => {
    const t = createTestApp();
    const options = { header: 'Pick', buttons: [{ text: 'Camera' }, { text: 'Gallery' }] };
    // The promise is held, not awaited, because it stays pending until the sheet is answered two
    // lines below; awaiting it here would hang the test.
    const chosen = t.app.actionSheet(options);
    expect(t.ui.openActionSheets).toMatchObject([options]);
    t.ui.openActionSheets[0].answer(answer);
    expect(await chosen).toBe(resolved);
  });

  it('resolves null when the sheet cannot be drawn', async () => {
    const t = createTestApp();
    // Replacing the method after the app is built works because feedback looks up `actionSheet` on
    // the port at each call.
    t.ui.actionSheet = () => Promise.reject(new Error('no overlay'));
    expect(await t.app.actionSheet({ buttons: [{ text: 'Camera' }] })).toBeNull();
  });
});

describe('openOverlays', () => {
  it('reports the busy indicator, questions until answered, and the alerts and sheets open', async () => {
    const t = createTestApp();
    // Asks for a new snapshot every time, since `questions` and `busy` are plain values copied
    // when `openOverlays` runs. The order is busy, questions, alerts, sheets.
    const report = () => {
      const open = t.app.openOverlays();
      return [open.busy, open.questions, open.alerts.length, open.actionSheets.length];
    };
    expect(report()).toEqual([false, 0, 0, 0]);
    t.app.show();
    t.app.confirmDialog({ title: 'Q1' });
    t.app.confirmDialog({ title: 'Q2' });
    t.app.alert('Saved');
    void t.app.actionSheet({ buttons: [{ text: 'Camera' }] });
    expect(report()).toEqual([true, 2, 1, 1]);
    t.ui.openConfirms[0].answer(true);
    // The question count drops in a `finally` on the dialog's promise, so it is still 2 until the
    // app settles. Q2 is left unanswered and accounts for the 1 in both later reports.
    await t.settle();
    t.app.hide();
    const open = t.app.openOverlays();
    open.alerts[0].dismiss();
    open.actionSheets[0].dismiss();
    expect(report()).toEqual([false, 1, 0, 0]);
    // A question that could not be drawn no longer counts.
    t.ui.confirm = () => Promise.reject(new Error('no overlay'));
    // The count rises to 2 as soon as this is called and falls back to 1 when the drawing fails.
    // If failures were not counted down, the app would report a waiting question for good.
    t.app.confirmDialog({ title: 'Q3' });
    await t.settle();
    expect(report()).toEqual([false, 1, 0, 0]);
  });
});
