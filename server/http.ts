import type { FastifyRequest } from 'fastify';
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** The content type of every JSON answer. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** For files whose names change with their content: pictures, thumbnails, hashed assets. */
export const LONG_CACHE = 'public, max-age=31536000, immutable';

/** The highest page number a request may ask for. */
export const MAX_PAGE = 999_999_999;

export const VALID_HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;
// The form a host is kept under: the valid form in lower case, as browsers and the app send it.
const CANONICAL_HOST = /^(?:[a-z0-9.-]{1,253}|\[[0-9a-f:.]{2,45}\])(?::\d{1,5})?$/;
const NUMERIC_ID = /^\d{1,15}$/;
const PAGE_NUMBER = /^\d{1,9}$/;
const PLAIN_PAGE_NUMBER = /^[1-9]\d{0,8}$/;

/** A failure the error handler answers as JSON with this status and message. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The body of every error answer: `{ status, error: <reason phrase>, message }`. */
export function errorBody(status: number, message: string) {
  return { status, error: STATUS_CODES[status] ?? 'Error', message };
}

/** An id path segment as a number; anything but digits is an unknown id (404). */
export function parseId(raw: string | undefined): number {
  if (raw === undefined || !NUMERIC_ID.test(raw)) throw new HttpError(404, 'Unknown id');
  return Number(raw);
}

/** The page a request asks for, and whether its query is written as the server writes it. */
export interface PageQuery {
  page: number;
  /**
   * True when the query holds nothing but empty pairs (the app appends `&` pairs), at most one
   * `page=<n>` written plainly, and pairs named in `extra`. Only such requests are kept.
   */
  canonical: boolean;
}

function decodePart(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/**
 * Reads the page of a raw query text (the part after "?"). A missing `page` is page 1; a page
 * that is not a whole number from 1 to MAX_PAGE, or a `page` given twice, is refused with 400.
 * Pairs other than `page` do not change the answer; they only make the query not canonical,
 * unless their names are in `extra`.
 */
export function readPageQuery(query: string, extra?: ReadonlySet<string>): PageQuery {
  // The form the app and the links use, read without decoding.
  const plain = plainPage(query);
  if (plain !== undefined) return { page: plain, canonical: true };
  let page: number | undefined;
  let canonical = true;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    const name = decodePart(rawName);
    if (name !== 'page') {
      if (name === undefined || !extra?.has(name) || name !== rawName) canonical = false;
      continue;
    }
    if (page !== undefined) throw new HttpError(400, 'The page is given more than once');
    const value = decodePart(rawValue);
    if (value === undefined || !PAGE_NUMBER.test(value) || Number(value) < 1) {
      throw new HttpError(400, `The page must be a whole number from 1 to ${MAX_PAGE}`);
    }
    page = Number(value);
    if (rawName !== 'page' || !PLAIN_PAGE_NUMBER.test(rawValue)) canonical = false;
  }
  return { page: page ?? 1, canonical };
}

/** The query text of a raw request address: what follows the first "?", or "". */
export function rawQuery(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? '' : url.slice(q + 1);
}

/** The path of a raw request address: what precedes the first "?". */
export function rawPath(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * The page of a raw query in the form kept answers are found under, or undefined when the query
 * is anything but empty pairs and one plain `page=<n>`. Fast: it runs before the framework.
 */
export function plainPage(query: string): number | undefined {
  if (query === '') return 1;
  // The links' own form, "page=<n>", read digit by digit.
  if (query.length <= 14 && query.startsWith('page=') && query.charCodeAt(5) !== 48) {
    let page = 0;
    for (let i = 5; i < query.length; i++) {
      const digit = query.charCodeAt(i) - 48;
      if (digit < 0 || digit > 9) {
        page = -1;
        break;
      }
      page = page * 10 + digit;
    }
    if (page > 0) return page;
  }
  let page: number | undefined;
  let start = 0;
  while (start <= query.length) {
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    if (end > start) {
      if (page !== undefined || !query.startsWith('page=', start)) return undefined;
      const value = query.slice(start + 5, end);
      if (!PLAIN_PAGE_NUMBER.test(value)) return undefined;
      page = Number(value);
    }
    start = end + 1;
  }
  return page ?? 1;
}

/** A server's public base address, set where a proxy or another name fronts it. */
export interface PublicOrigin {
  /** "https://quotes.example", no trailing "/". */
  publicOrigin?: string;
  /** The proxies whose forwarded scheme and host are believed. */
  trustedProxies?: BlockList;
}

/**
 * The origin of a public base address ("https://quotes.example/" gives "https://quotes.example");
 * an address that is not http(s), or that has a path, query or credentials, is refused.
 */
export function parsePublicOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`The public base address "${text}" is not an address`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new Error(
      `The public base address must be http(s)://host[:port] with no path, not "${text}"`,
    );
  }
  return url.origin;
}

/**
 * The proxies whose X-Forwarded-Proto and X-Forwarded-Host are believed, from a comma-separated
 * list of addresses and address ranges (`10.0.0.5, 10.1.0.0/16, ::1`); anything else is refused.
 */
export function parseTrustedProxies(text: string): BlockList {
  const list = new BlockList();
  for (const entry of text.split(',').map((e) => e.trim())) {
    if (entry === '') continue;
    const [address, prefix, extra] = entry.split('/');
    const version = isIP(address);
    const bits = version === 4 ? 32 : 128;
    if (version === 0 || extra !== undefined) {
      throw new Error(`The trusted proxy "${entry}" is not an address or an address/prefix`);
    }
    const type = version === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) {
      list.addAddress(address, type);
    } else if (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits) {
      list.addSubnet(address, Number(prefix), type);
    } else {
      throw new Error(`The trusted proxy "${entry}" has a prefix that is not 0 to ${bits}`);
    }
  }
  return list;
}

/** Whether the peer of a connection is one of the trusted proxies (IPv4 over IPv6 as IPv4). */
function fromTrustedProxy(req: IncomingMessage, trusted: BlockList): boolean {
  let address = req.socket.remoteAddress;
  if (address === undefined) return false;
  if (address.startsWith('::ffff:') && isIP(address.slice(7)) === 4) address = address.slice(7);
  const version = isIP(address);
  return version !== 0 && trusted.check(address, version === 4 ? 'ipv4' : 'ipv6');
}

/** The last value of a header a proxy may have appended to: the one the nearest proxy wrote. */
function lastValue(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header[header.length - 1] : header;
  if (text === undefined) return undefined;
  const values = text.split(',');
  return values[values.length - 1].trim();
}

/**
 * The origin a trusted proxy says the client addressed: its X-Forwarded-Proto (http or https)
 * and X-Forwarded-Host, each standing in for the connection's scheme and the Host header when
 * present and well formed. Undefined when the request did not come from a trusted proxy or
 * carries neither header: the request is then read as it stands.
 */
export function forwardedOrigin(
  req: IncomingMessage,
  trusted: BlockList | undefined,
): string | undefined {
  if (trusted === undefined) return undefined;
  const headers = req.headers;
  if (headers['x-forwarded-proto'] === undefined && headers['x-forwarded-host'] === undefined) {
    return undefined;
  }
  if (!fromTrustedProxy(req, trusted)) return undefined;
  const proto = lastValue(headers['x-forwarded-proto'])?.toLowerCase();
  const forwardedHost = lastValue(headers['x-forwarded-host']);
  const host =
    forwardedHost !== undefined && VALID_HOST.test(forwardedHost) ? forwardedHost : headers.host;
  if (host === undefined || !VALID_HOST.test(host)) return undefined;
  const scheme = proto === 'https' || proto === 'http' ? proto : 'http';
  return `${scheme}://${host}`;
}

/**
 * The host part under which answers for this request are kept: the public base address when the
 * server has one (links then carry it whatever Host came), else the origin a trusted proxy gave,
 * else the Host header, either when it is valid and in lower case; undefined (nothing kept)
 * otherwise.
 */
export function hostKey(
  publicOrigin: string | undefined,
  host: string | undefined,
  forwarded?: string,
) {
  if (publicOrigin !== undefined) return publicOrigin;
  if (forwarded !== undefined) return /[A-Z]/.test(forwarded) ? undefined : forwarded;
  return host !== undefined && CANONICAL_HOST.test(host) ? host : undefined;
}

/**
 * The scheme, host and port the client addressed, for absolute links in answers: the public base
 * address when one is set, else what a trusted proxy forwarded. A malformed Host header is not echoed: the server's own listen address
 * stands in for it.
 */
export function originOf(request: FastifyRequest): string {
  const server = request.server as PublicOrigin;
  if (server.publicOrigin !== undefined) return server.publicOrigin;
  const forwarded = forwardedOrigin(request.raw, server.trustedProxies);
  if (forwarded !== undefined) return forwarded;
  const host = request.headers.host;
  if (host && VALID_HOST.test(host)) return `${request.protocol}://${host}`;
  const address = request.server.server.address();
  if (address && typeof address === 'object') {
    const ip = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${ip}:${address.port}`;
  }
  return 'http://localhost';
}

/** What a Range header asks of a body: all of it, one part (first and last byte), or nothing. */
export type ByteRange =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

const WHOLE: ByteRange = { kind: 'whole' };
const SINGLE_RANGE = /^\s*bytes\s*=\s*(\d{0,15})\s*-\s*(\d{0,15})\s*$/i;

/**
 * The range of a body of `size` bytes a Range header asks for. One range is served; a header
 * that is malformed, names another unit, asks for several ranges or an end before its start is
 * ignored (the whole body, as HTTP allows); a range that starts past the end, or an empty
 * suffix, cannot be satisfied.
 */
export function byteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return WHOLE;
  const m = SINGLE_RANGE.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return WHOLE;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return WHOLE;
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return { kind: 'part', start, end };
}

/** Whether an If-None-Match header names this entity tag (weakly compared, as HTTP asks). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare);
}
