/**
 * Small helpers every layer shares: reading values of unknown shape, the text of a failure, and
 * the record encoding that routes carry. One copy each; import them from here.
 */

/** The message of a failure, whatever was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True for a JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A stored JSON text read as a record: undefined when the text is absent, empty, not JSON, or
 * JSON that is not an object. Each owner decides what undefined means for its value.
 */
export function readRecord(text: string | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(parsed) ? parsed : undefined;
}

/** Base64 of the UTF-8 bytes of the record's JSON text. */
export function encode(record: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(record));
  let binary = '';
  // Chunks keep the argument list of fromCharCode small for long records.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The record back from `encode`'s text; throws on a text `encode` did not produce. */
export function decode(text: string): unknown {
  const binary = atob(text);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

/** Number of keys of a record; 0 for the empty text, an absent value and anything keyless. */
export function jsonLength(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  return Object.keys(value).length;
}
