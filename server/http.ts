import type { FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';

/** The content type of every JSON answer. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** For files whose names change with their content: pictures, thumbnails, hashed assets. */
export const LONG_CACHE = 'public, max-age=31536000, immutable';

const VALID_HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;
const NUMERIC_ID = /^\d{1,15}$/;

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

/** The `page` query value as a page number from 1; a missing or malformed one reads as 1. */
export function parsePage(query: unknown): number {
  const raw = (query as Record<string, unknown> | undefined)?.page;
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value) && Number(value) >= 1) {
    return Number(value);
  }
  return 1;
}

/**
 * The scheme, host and port the client addressed, for absolute links in answers. A malformed
 * Host header is not echoed: the server's own listen address stands in for it.
 */
export function originOf(request: FastifyRequest): string {
  const host = request.headers.host;
  if (host && VALID_HOST.test(host)) return `${request.protocol}://${host}`;
  const address = request.server.server.address();
  if (address && typeof address === 'object') {
    const ip = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${ip}:${address.port}`;
  }
  return 'http://localhost';
}
