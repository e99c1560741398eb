import { createHash } from 'node:crypto';

/**
 * The Content-Security-Policy of the app's page. The build writes what the policy needs to know
 * about the page (the hashes of its inline scripts, the other origins it talks to) into
 * CSP_FILE beside index.html; the content server sends the policy with every HTML file.
 */

/** Written by the build next to index.html; a dot file, so it is never served. */
export const CSP_FILE = '.csp.json';

export interface CspFacts {
  /** Source expressions of the page's inline scripts: `'sha256-…'`. */
  scriptHashes: string[];
  /** Other origins the app requests (content server, settings), when the build names them. */
  connectOrigins: string[];
  /** Other origins pictures come from. */
  imageOrigins: string[];
}

// An inline script: a <script> element without src. Its text is hashed exactly as written,
// which is what the browser hashes.
const INLINE_SCRIPT = /<script\b((?:[^>"']|"[^"]*"|'[^']*')*)>([\s\S]*?)<\/script\s*>/gi;
const HAS_SRC = /\ssrc\s*=/i;
const EVENT_HANDLER = /<[a-z][^>]*\son[a-z]+\s*=/i;

/** The hash source expressions of every inline script of an HTML text, in order. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    if (HAS_SRC.test(m[1])) continue;
    const digest = createHash('sha256').update(m[2], 'utf8').digest('base64');
    const source = `'sha256-${digest}'`;
    if (!hashes.includes(source)) hashes.push(source);
  }
  return hashes;
}

/** Whether the HTML has an inline event handler (`onload="…"`), which no hash allows. */
export function hasInlineHandler(html: string): boolean {
  return EVENT_HANDLER.test(html);
}

/** The origin of an http(s) address, or undefined for anything else (a relative one included). */
export function originOfAddress(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** What the build knows of a page: its HTML and the addresses the app is built to reach. */
export function cspFacts(
  html: string,
  addresses: { connect?: (string | undefined)[]; images?: (string | undefined)[] } = {},
): CspFacts {
  const origins = (list: (string | undefined)[] = []) => [
    ...new Set(list.map(originOfAddress).filter((o): o is string => o !== undefined)),
  ];
  return {
    scriptHashes: inlineScriptHashes(html),
    connectOrigins: origins(addresses.connect),
    imageOrigins: origins([...(addresses.images ?? []), ...(addresses.connect ?? [])]),
  };
}

/**
 * The policy: scripts only from this origin or with a listed hash (never inline otherwise, never
 * `eval`), no plug-ins, no framing by any page. Styles may be inline: the page framework sets
 * them on elements as it draws. Pictures also come as `data:` and `blob:` addresses (exported
 * cards, cropped photographs), and the icon set loads its SVGs as `data:` addresses.
 */
export function contentSecurityPolicy(facts: CspFacts): string {
  const list = (...sources: string[]) => sources.filter(Boolean).join(' ');
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", ...facts.scriptHashes)}`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list("'self'", 'data:', 'blob:', ...facts.imageOrigins)}`,
    `font-src 'self' data:`,
    `connect-src ${list("'self'", 'data:', 'blob:', ...facts.connectOrigins)}`,
    `media-src 'self' blob:`,
    `worker-src 'self' blob:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** Reads the facts a build wrote; undefined when the text is not such a record. */
export function parseCspFacts(text: string): CspFacts | undefined {
  try {
    const value = JSON.parse(text) as Partial<CspFacts>;
    const strings = (v: unknown) => Array.isArray(v) && v.every((s) => typeof s === 'string');
    const hash = /^'sha(?:256|384|512)-[A-Za-z0-9+/]+=*'$/;
    if (
      !strings(value.scriptHashes) ||
      !value.scriptHashes!.every((h) => hash.test(h)) ||
      !strings(value.connectOrigins) ||
      !strings(value.imageOrigins)
    ) {
      return undefined;
    }
    // Origins go into a header: only ones that read back as themselves.
    const clean = (list: string[]) => list.filter((o) => originOfAddress(o) === o);
    return {
      scriptHashes: value.scriptHashes!,
      connectOrigins: clean(value.connectOrigins!),
      imageOrigins: clean(value.imageOrigins!),
    };
  } catch {
    return undefined;
  }
}
