/*
 * Runs the reminder screen's state functions against a fresh test app and checks the rows, the
 * pending time and the stored map they leave. Each case starts from `visit`, which reads the list
 * once. The functions change the state object they are given, so the assertions look at that same
 * object. `popupOpen` is set by hand, because none of these functions opens or closes the popup.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/helpers/testApp';
import {
  addPendingReminder,
  createReminderScreenState,
  deleteReminderRow,
  pickTime,
  popupOpened,
  readReminders,
} from './screen';

/** A visit to the screen over a fresh app. */
function visit(seed: Record<string, string> = {}) {
  const t = createTestApp({ seed });
  const state = createReminderScreenState();
  readReminders(t.app, state);
  return { t, state };
}

describe('the reminder screen', () => {
  it('an "Add" before the picker exists takes "08:00 PM"; once it exists, its value', async () => {
    const { t, state } = visit();
    expect(state.empty).toBe(true);
    state.popupOpen = true;
    await addPendingReminder(t.app, state);
    expect(state.rows.map((r) => r.time)).toEqual(['08:00 PM']);

    // Makes the picker at its start value, so the pending time goes from 08:00 PM to 08:00 AM
    // without a turn of the picker.
    popupOpened(state);
    await addPendingReminder(t.app, state);
    pickTime(state, { hour: '12', minute: '15', period: 'AM' });
    await addPendingReminder(t.app, state);
    expect(state.rows.map((r) => r.time)).toEqual(['08:00 PM', '08:00 AM', '12:15 AM']);
    expect(state.empty).toBe(false);
  });

  it('the picker is made once per visit and keeps its value; a new visit starts again', () => {
    const { state } = visit();
    popupOpened(state);
    pickTime(state, { hour: '10', minute: '05', period: 'PM' });
    // Finds a picker already there and returns early; making it again would put 08:00 AM in place
    // of 10:05 PM.
    popupOpened(state);
    expect(state.pending).toBe('10:05 PM');

    const next = visit();
    popupOpened(next.state);
    expect(next.state.pending).toBe('08:00 AM');
  });

  it('a tap on "Add" while the popup is closing adds nothing', async () => {
    const { t, state } = visit();
    state.popupOpen = false;
    await addPendingReminder(t.app, state);
    expect(t.app.getReminder()).toEqual({});
  });

  it('deleting rows keeps the order and shows the empty state after the last', () => {
    const { t, state } = visit({
      Velmora_notification: '{"10":"09:00 PM","1":"07:00 AM","2":"x"}',
    });
    // Ids sort as numbers (as text, "10" would come before "2"), and the unreadable time "x" still
    // gets its row.
    expect(state.rows.map((r) => r.id)).toEqual(['1', '2', '10']);
    for (const row of [...state.rows]) deleteReminderRow(t.app, state, row);
    expect(state.rows).toEqual([]);
    expect(state.empty).toBe(true);
    expect(t.app.getSession('notification')).toBe('{}');
  });
});
