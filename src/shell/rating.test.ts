/*
 * Plays back presses on the home feed against a test app and checks which question each press
 * raises, what its answers store and what they open. `press` raises one question and returns its
 * title, `answer` resolves the question showing, and `presses` chains the two. The state carried
 * from press to press is the pair of stored values `reminder_later` and `cancel`; a test seeds
 * them under the `Velmora_` prefix and reads them back without it.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers/testApp';

const CLOSE = 'Do You Want to close?';
/**
 * This title and the two below repeat the ones in `createRating` letter for letter, because a
 * dialog is recognised here by its title alone.
 */
const ENJOY = 'Enjoying Velmora?';
const RATE = 'How about rating on the play store?';
const FEEDBACK = 'Would you mind giving some feedback?';

/** The dialog on top, answered: true = its confirm button, false = the other one. */
async function answer(t: TestApp, title: string, confirmed: boolean): Promise<void> {
  const open = t.ui.openConfirms;
  // Compares the whole list, so a second dialog left open fails the test as surely as a wrong
  // title.
  expect(open.map((c) => c.title)).toEqual([title]);
  open[0].answer(confirmed);
  // The answer may raise a follow-up question; settling first lets the next `answer` find it.
  await t.settle();
}

/** One back press on the home feed; returns the question it raised. */
async function press(t: TestApp): Promise<string> {
  t.app.onBackKeyDown();
  await t.settle();
  const open = t.ui.openConfirms;
  // Exactly one question may be open, so whatever an earlier press raised has to be answered
  // before pressing again.
  expect(open).toHaveLength(1);
  return open[0].title;
}

/**
 * Back presses in a row, each with the question it should raise and, when given, the answer
 * (false: "no"). What a press raises is the rule under test, so it is written out, not computed.
 */
async function presses(t: TestApp, steps: Array<[string, boolean?]>): Promise<void> {
  for (const [title, confirmed] of steps) {
    expect(await press(t)).toBe(title);
    // A step without an answer leaves its question open, which suits only the last step of a list.
    if (confirmed !== undefined) await answer(t, title, confirmed);
  }
}

describe('rating prompt on the home feed', () => {
  it('asks to close on the first two presses of a fresh install and prompts on the third', async () => {
    const t = createTestApp();
    // With nothing stored the count starts from 0: the presses store "1" and "2" and may close,
    // and the third stores "3", which equals `PROMPT_AT`.
    await presses(t, [[CLOSE, false], [CLOSE, false], [ENJOY]]);
    expect(t.app.getSession('reminder_later')).toBe('3');
    expect(t.sim.exitCount).toBe(0);
  });

  it('restarts the count after "Remind later": presses 4 and 5 ask to close, 6 prompts again', async () => {
    const t = createTestApp({ seed: { Velmora_reminder_later: '2' } });
    expect(await press(t)).toBe(ENJOY);
    await answer(t, ENJOY, true);
    await answer(t, RATE, false);
    // "Remind later" resets the count but leaves `cancel` unset, so three more presses reach the
    // prompt again.
    expect(t.app.getSession('reminder_later')).toBe('0');
    expect(t.ui.openConfirms).toEqual([]);
    await presses(t, [[CLOSE, false], [CLOSE, false], [ENJOY]]);
  });

  // Each way of answering for good: what is stored, and that later presses only ask to close.
  const forGood: Array<{
    name: string;
    /**
     * Question and answer pairs, in the order the dialogs follow each other.
     */
    answers: Array<[string, boolean]>;
    opened: string[];
    mails: number;
  }> = [
    {
      name: 'rating',
      answers: [
        [ENJOY, true],
        [RATE, true],
      ],
      opened: ['https://play.google.com/store/apps/details?id=com.velmora.quotes'],
      mails: 0,
    },
    {
      name: 'sending feedback',
      answers: [
        [ENJOY, false],
        [FEEDBACK, true],
      ],
      opened: [],
      mails: 1,
    },
    {
      name: 'refusing feedback',
      answers: [
        [ENJOY, false],
        [FEEDBACK, false],
      ],
      opened: [],
      mails: 0,
    },
  ];
  for (const c of forGood) {
    it(`never prompts again after ${c.name}`, async () => {
      const t = createTestApp({ seed: { Velmora_reminder_later: '2' } });
      expect(await press(t)).toBe(ENJOY);
      for (const [title, confirmed] of c.answers) await answer(t, title, confirmed);
      expect(t.ui.openConfirms).toEqual([]);
      expect(t.sim.openedUrls).toEqual(c.opened);
      expect(t.sim.mails).toHaveLength(c.mails);
      expect(t.app.getSession('cancel')).toBe('true');
      expect(t.ui.busy).toBe(false);
      expect(t.sim.exitCount).toBe(0);
      // Two of the answers reset the count to 0, so the third of these presses would prompt again
      // if `cancel` were not looked at first.
      for (let i = 0; i < 4; i++) {
        expect(await press(t)).toBe(CLOSE);
        await answer(t, CLOSE, false);
      }
    });
  }

  it('stores the feedback answers at once and hides the busy sign only when the composer closes', async () => {
    const t = createTestApp({ seed: { Velmora_reminder_later: '2' } });
    // Receives the composer's resolver, so the test decides when the composer closes.
    let finish: (r: 'sent') => void = () => undefined;
    t.host.mail.compose = (opts) => {
      t.sim.mails.push({ ...opts });
      return new Promise((resolve) => (finish = resolve));
    };
    const results: boolean[] = [];
    // Called directly instead of through the back key, to see the value handed to the callback.
    t.app.reminder((mayClose) => results.push(mayClose));
    await answer(t, ENJOY, false);
    await answer(t, FEEDBACK, true);
    // Both values are stored while the composer is still open; they do not wait for the mail's
    // outcome.
    expect(t.app.getSession('cancel')).toBe('true');
    expect(t.app.getSession('reminder_later')).toBe('0');
    expect(t.ui.busy).toBe(true);
    expect(results).toEqual([]);
    expect(t.sim.mails[0]).toEqual({
      to: ['support@velmora.app'],
      subject: 'Velmora Suggestion',
      body: '',
    });
    finish('sent');
    await t.settle();
    expect(t.ui.busy).toBe(false);
    expect(results).toEqual([false]);
  });

  it('calls back even when the composer cannot open', async () => {
    const t = createTestApp();
    // `composeSupportMail` turns the rejection into "failed", so the callback of `sendEmail` still
    // runs.
    t.host.mail.compose = () => Promise.reject(new Error('no mail app'));
    let called = 0;
    t.app.sendEmail(() => called++);
    await t.settle();
    expect(called).toBe(1);
  });

  it('counts "4" and beyond without ever prompting (app closed while the prompt showed)', async () => {
    // The next press makes 4, and only a count of exactly 3 prompts; three presses from 3 end at
    // 6.
    const t = createTestApp({ seed: { Velmora_reminder_later: '3' } });
    for (let i = 0; i < 3; i++) {
      expect(await press(t)).toBe(CLOSE);
      await answer(t, CLOSE, false);
    }
    expect(t.app.getSession('reminder_later')).toBe('6');
  });

  it('closes the app through the host on "Yes" to the close question', async () => {
    // A stored "true" skips both the count and the prompt, leading straight to the close question.
    const t = createTestApp({ seed: { Velmora_cancel: 'true' } });
    expect(await press(t)).toBe(CLOSE);
    await answer(t, CLOSE, true);
    expect(t.sim.exitCount).toBe(1);
  });
});
