/**
 * Reminder time texts: "08:00 PM" — a two-digit hour from 01 to 12, ":", two-digit minutes, one
 * blank and "AM" or "PM", exactly as the time picker formats them.
 */

/** The picker's hour column, top to bottom. */
export const HOURS: readonly string[] = Array.from({ length: 12 }, (_, i) =>
  String(i + 1).padStart(2, '0'),
);
/** The picker's minute column. */
export const MINUTES: readonly string[] = Array.from({ length: 60 }, (_, i) =>
  String(i).padStart(2, '0'),
);
/** The picker's last column. */
export const PERIODS: readonly string[] = ['AM', 'PM'];

/** The value of the three picker columns. */
export interface PickerValue {
  hour: string;
  minute: string;
  period: string;
}

/** Where a new picker starts: 08, 00, AM. */
export const PICKER_START: Readonly<PickerValue> = { hour: '08', minute: '00', period: 'AM' };

/**
 * The time an "Add" takes before the picker exists on the screen. It differs from the picker's
 * own start on purpose: the picker is made only once the popup has finished opening.
 */
export const PENDING_START = '08:00 PM';

/** The picker's formatted value: hour, ":", minute, one blank, AM/PM. */
export function formatTime(value: PickerValue): string {
  return value.hour + ':' + value.minute + ' ' + value.period;
}

/**
 * The 24-hour hour and the minute of a time text read with the 12-hour pattern "h:mm A": 12 AM is
 * hour 0, 12 PM hour 12, "08:00 PM" hour 20. Undefined for a text the pattern does not read (a
 * damaged store), so that no notification is asked for at a time that does not exist.
 */
export function parseTime(text: string): { hour: number; minute: number } | undefined {
  const match = /^\s*(\d{1,2}):(\d{2})\s*([AaPp][Mm])\s*$/.exec(String(text));
  if (!match) return undefined;
  const hour12 = Number(match[1]);
  const minute = Number(match[2]);
  if (hour12 < 1 || hour12 > 12 || minute > 59) return undefined;
  const pm = match[3].toUpperCase() === 'PM';
  return { hour: (hour12 % 12) + (pm ? 12 : 0), minute };
}
