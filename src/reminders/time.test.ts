/*
 * Checks that picker values survive formatting and parsing, that malformed texts are refused, and
 * that notification bodies are cut to a limit.
 */
import { describe, expect, it } from 'vitest';
import { cutText } from './dailyQuote';
import { formatTime, HOURS, MINUTES, parseTime, PICKER_START } from './time';

describe('reminder times', () => {
  it('reads every picker value back to its 24-hour time', () => {
    for (const period of ['AM', 'PM']) {
      for (const hour of HOURS) {
        const text = formatTime({ hour, minute: '30', period });
        // 12 % 12 is 0, so 12 AM is expected as hour 0, 12 PM as 12 and 08 PM as 20.
        const h = Number(hour) % 12;
        expect(parseTime(text)).toEqual({ hour: period === 'PM' ? h + 12 : h, minute: 30 });
      }
    }
    expect(MINUTES).toHaveLength(60);
    expect(formatTime(PICKER_START)).toBe('08:00 AM');
  });

  it('gives nothing for texts that are not a 12-hour time', () => {
    // Hours 00 and 13 and minute 60 match the pattern but fail the range check; the rest fail the
    // pattern.
    for (const text of [
      '',
      '8',
      '00:10 AM',
      '13:00 PM',
      '08:60 AM',
      '08:00',
      '08:00 XM',
      '8:0 AM',
    ]) {
      expect(parseTime(text)).toBeUndefined();
    }
  });
});

describe('cutting a notification body', () => {
  // The ellipsis counts towards the limit: eleven letters at limit 10 keep nine. A blank or half
  // an emoji left at the cut is dropped too.
  it.each([
    ['short', 10, 'short'],
    ['abcdefghij', 10, 'abcdefghij'],
    ['abcdefghijk', 10, 'abcdefghi…'],
    ['abcd efghijk', 6, 'abcd…'],
    ['abcd😀efgh', 6, 'abcd…'],
  ])('%s within %i', (text, limit, cut) => {
    expect(cutText(text, limit)).toBe(cut);
  });
});
