/**
 * The quotes of the days ahead, as the content server names them, kept in the store over runs so
 * that a start without a network still schedules the days it knew.
 */
import { isRecord, readRecord } from '../shell/helpers';
import { readDailyQuote, type DailyQuote } from './dailyQuote';
import type { ReminderNeeds } from './types';

/** The endpoint of the quotes of given days. */
export const DAY_QUOTES_PATH = 'velmora/getDayQuotes';
/** Store key of the quotes of the days ahead: date ("2027-01-04") → `{ id, quote, name }`. */
export const DAY_QUOTES_KEY = 'dayQuotes';

export interface DayQuotes {
  /** The kept quotes by date. */
  stored(): Map<string, DailyQuote>;
  /**
   * Asks for the quotes of `days` (consecutive dates, the first one first) and keeps them with
   * those already kept, dropping the days before `today`. Settles when they are kept or the
   * request has failed; asks nothing without a network.
   */
  fetch(days: string[], today: string): Promise<void>;
}

export function createDayQuotes(
  app: Pick<ReminderNeeds, 'getSession' | 'setSession' | 'checkNetwork' | 'api'>,
): DayQuotes {
  function stored(): Map<string, DailyQuote> {
    const quotes = new Map<string, DailyQuote>();
    const record = readRecord(app.getSession(DAY_QUOTES_KEY));
    for (const date of Object.keys(record ?? {})) {
      const quote = readDailyQuote(record?.[date]);
      if (quote) quotes.set(date, quote);
    }
    return quotes;
  }

  function keep(answer: unknown, today: string): void {
    if (!isRecord(answer) || !Array.isArray(answer.quotes)) return;
    const quotes = stored();
    for (const entry of answer.quotes) {
      if (!isRecord(entry) || typeof entry.date !== 'string') continue;
      const quote = readDailyQuote(entry.quote);
      if (quote) quotes.set(entry.date, quote);
    }
    const kept: Record<string, DailyQuote> = {};
    for (const date of [...quotes.keys()].sort()) {
      // Days gone by are of no more use.
      if (date >= today) kept[date] = quotes.get(date)!;
    }
    app.setSession(DAY_QUOTES_KEY, JSON.stringify(kept));
  }

  return {
    stored,
    fetch(days, today) {
      return new Promise((settle) => {
        if (!app.checkNetwork(false)) {
          settle();
          return;
        }
        app.api(
          DAY_QUOTES_PATH,
          'from=' + days[0] + '&days=' + days.length,
          () => undefined,
          (answer) => {
            keep(answer, today);
            settle();
          },
          undefined,
          () => settle(),
        );
      });
    },
  };
}
