/**
 * The reminder screen's state and rules, apart from the page that draws them: the list as the map
 * gives it, and the popup's picker with the time an "Add" takes.
 */
import { isEmptyReminders, reminderRows, type ReminderRow } from './reminders';
import { formatTime, PENDING_START, PICKER_START, type PickerValue } from './time';
import type { ReminderServices } from './types';

export interface ReminderScreenState {
  rows: ReminderRow[];
  /** The empty state shows: the map has no member. */
  empty: boolean;
  /** The popup is open (or opening). */
  popupOpen: boolean;
  /** The picker's value; null until the picker is made, the first time the popup has opened. */
  picker: PickerValue | null;
  /** The time an "Add" takes: "08:00 PM" until the picker exists, then the picker's value. */
  pending: string;
  /** What the screen says about the phone's limit on pending notifications; '' when all fit. */
  notice: string;
}

export function createReminderScreenState(): ReminderScreenState {
  return {
    rows: [],
    empty: false,
    popupOpen: false,
    picker: null,
    pending: PENDING_START,
    notice: '',
  };
}

type ScreenNeeds = Pick<
  ReminderServices,
  'getReminder' | 'addReminder' | 'removeReminder' | 'reminderNotice'
>;

/** Re-reads the list from the reminder map. */
export function readReminders(app: ScreenNeeds, state: ReminderScreenState): void {
  const map = app.getReminder();
  state.rows = reminderRows(map);
  state.empty = isEmptyReminders(map);
  state.notice = app.reminderNotice();
}

/** The delete control: the row goes at once, then the reminder, then the list is read again. */
export function deleteReminderRow(
  app: ScreenNeeds,
  state: ReminderScreenState,
  row: ReminderRow,
): void {
  state.rows = state.rows.filter((r) => r.id !== row.id);
  app.removeReminder(row.id);
  readReminders(app, state);
}

/** The popup has finished opening: the first time on this visit the picker is made. */
export function popupOpened(state: ReminderScreenState): void {
  if (state.picker) return;
  state.picker = { ...PICKER_START };
  state.pending = formatTime(state.picker);
}

/** The picker turned to a new value. */
export function pickTime(state: ReminderScreenState, value: PickerValue): void {
  state.picker = { ...value };
  state.pending = formatTime(value);
}

/**
 * The popup's "Add": adds the pending time and, once the storage has answered, reads the list
 * again (a reminder the storage refused never shows). The caller closes the popup. A second tap
 * while the popup is closing adds nothing.
 */
export async function addPendingReminder(
  app: ScreenNeeds,
  state: ReminderScreenState,
): Promise<void> {
  if (!state.popupOpen) return;
  await app.addReminder(state.pending);
  readReminders(app, state);
}
