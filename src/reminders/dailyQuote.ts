/**
 * The quote a reminder brings: the quote of its day, as the content server names it, and the
 * notification body made from it.
 */
import { isRecord } from '../shell/helpers';

/** The quote of the day as a reminder carries it. */
export interface DailyQuote {
  id: string | number;
  quote: string;
  name: string;
}

/** The body of a reminder while no quote of the day is known. */
export const FIXED_TEXT = 'Qutes Of The Day';

/**
 * How long a notification body may be. Android cuts every notification text at 5,120 characters
 * itself (and would cut a surrogate pair in two); iOS keeps the notification content within the
 * 4 KB it allows a notification's payload. Other identifiers take the smaller.
 */
export const BODY_LIMITS: Readonly<Record<string, number>> = { ANDROID: 5120, IOS: 4096 };
const SMALLEST_LIMIT = Math.min(...Object.values(BODY_LIMITS));

export function bodyLimit(platform: string): number {
  return BODY_LIMITS[String(platform).toUpperCase()] ?? SMALLEST_LIMIT;
}

const ELLIPSIS = '…';

/** The text cut to `limit` UTF-16 units, ending in "…" when cut; never splits a character. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = Math.max(0, limit - ELLIPSIS.length);
  const code = text.charCodeAt(end - 1);
  // A high surrogate at the end would be half a character.
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return text.slice(0, end).trimEnd() + ELLIPSIS;
}

/** A quote of the day from an answer or the store; undefined without a quote text. */
export function readDailyQuote(value: unknown): DailyQuote | undefined {
  if (!isRecord(value)) return undefined;
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const quote = text(value.quote).trim();
  if (quote === '') return undefined;
  const id = typeof value.id === 'number' ? value.id : text(value.id);
  return { id, quote, name: text(value.name).trim() };
}

/** A reminder's body: the quote and its author, cut to the limit; the fixed text without one. */
export function bodyText(quote: DailyQuote | undefined, limit: number): string {
  if (!quote) return FIXED_TEXT;
  const text = quote.name === '' ? quote.quote : quote.quote + ' — ' + quote.name;
  return cutText(text, limit);
}
