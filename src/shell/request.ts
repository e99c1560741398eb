import type { Host, HttpRequest, TimerId } from '../host/host';
import { decode, encode, errorText, jsonLength } from './helpers';
import type { ConfigServices } from './config';
import type { FeedbackServices } from './feedback';

export type Json = unknown;

export interface RequestServices {
  /** True when a network of any type is present; with `message` (default true) toasts when not. */
  checkNetwork(message?: boolean): boolean;
  /**
   * Content request: GET base (default HOST) + path + "?&" / "&&" + params. Offline it sends
   * nothing, runs neither `start` nor `done`, and calls `failed` (when given) on a later turn,
   * so that a caller waiting on the request, a list's next page say, can let go of it. A failed
   * request (no answer, an error status, a body that is not JSON, or no answer within
   * `REQUEST_TIMEOUT_MS`) hides the busy indicator and calls `failed` when given; an answer that
   * comes after the time-out is dropped.
   */
  api(
    path: string,
    params: string,
    start: () => void,
    done: (answer: Json) => void,
    base?: string,
    failed?: () => void,
  ): void;
  /** Request to an absolute address; GET appends params unchanged, POST sends them as the form body. */
  cusApi(
    url: string,
    params: string,
    start: () => void,
    done: (answer: Json) => void,
    method?: 'GET' | 'POST',
  ): void;
  /**
   * A JSON document of the app's json folder ("fonts" → json/fonts.json). A failure (missing, not
   * JSON, unreachable, or no answer within `REQUEST_TIMEOUT_MS`) shows nothing and calls `failed`
   * when given.
   */
  json(name: string, done: (doc: Json) => void, failed?: () => void): void;
  /**
   * A text template of the app's tmpl folder ("x" → tmpl/x.html). Failures, a time-out included,
   * are silent.
   */
  loadTemplate(name: string, done: (text: string) => void): void;
  /** Fills `{{ key }}` / `{{ key.sub }}` with the record's values, every value HTML-escaped. */
  renderTemplate(template: string, record: Record<string, unknown>): string;
  /** Base64 of the UTF-8 bytes of the record's JSON text. */
  encode(record: unknown): string;
  /** The record back from `encode`'s text; throws on a text `encode` did not produce. */
  decode(text: string): unknown;
  /** Number of keys of a record; 0 for the empty text, an absent value and anything keyless. */
  jsonLength(value: unknown): number;
}

export const REDIRECTION_ERROR = 'ERR:: error in redirection - ';

/**
 * How long a content request or an own file may take before it counts as failed. A server that
 * accepts the connection and never answers would otherwise leave its screen loading for good.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

/** Appends a query text after "?" or, when the address already has a query, after "&". */
function withQuery(address: string, query: string): string {
  return address + (address.includes('?') ? '&' : '?') + query;
}

/** The answer's value when the request succeeded and the body is JSON; undefined otherwise. */
function parseAnswer(ok: boolean, text: string): { value: Json } | undefined {
  if (!ok) return undefined;
  try {
    return { value: JSON.parse(text) as Json };
  } catch {
    return undefined;
  }
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function lookup(record: Record<string, unknown>, path: string): unknown {
  let value: unknown = record;
  for (const part of path.split('.')) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, part)) {
      return undefined;
    }
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

/** What the request layer stands on. */
export type RequestNeeds = { host: Pick<Host, 'http' | 'network' | 'log' | 'clock'> } & Pick<
  ConfigServices,
  'deployment' | 'globals'
> &
  Pick<FeedbackServices, 'alert' | 'showToast' | 'hide'>;

export function createRequest(app: RequestNeeds): RequestServices {
  /**
   * Sends a request and settles it once: with the response, with a transport failure, or with
   * nothing when the time-out comes first (`deadline`). The HTTP client cannot cancel, so a
   * response after the time-out is only ignored.
   */
  function settleOnce(
    req: HttpRequest,
    deadline: boolean,
    settle: (res: { ok: boolean; text: string } | undefined) => void,
  ): void {
    let settled = false;
    let timer: TimerId | undefined;
    const finish = (res: { ok: boolean; text: string } | undefined) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) app.host.clock.clearTimeout(timer);
      settle(res);
    };
    const pending = app.host.http.request(req);
    if (deadline) timer = app.host.clock.setTimeout(() => finish(undefined), REQUEST_TIMEOUT_MS);
    pending.then(finish, () => finish(undefined));
  }

  /** Sends a request and hands a JSON answer to `done`; any failure hides the busy sign. */
  function send(
    req: HttpRequest,
    deadline: boolean,
    done: (answer: Json) => void,
    failed?: () => void,
  ): void {
    settleOnce(req, deadline, (res) => {
      const answer = res && parseAnswer(res.ok, res.text);
      if (answer) {
        done(answer.value);
        return;
      }
      app.hide();
      failed?.();
    });
  }

  /** Loads one of the app's own files; a failure shows nothing and calls only `failed`. */
  function ownFile(path: string, done: (text: string) => void, failed?: () => void): void {
    try {
      settleOnce({ method: 'GET', url: app.deployment.appBase + path }, true, (res) => {
        if (res?.ok) done(res.text);
        else failed?.();
      });
    } catch (error) {
      app.alert(REDIRECTION_ERROR + errorText(error));
    }
  }

  function checkNetwork(message = true): boolean {
    const present = String(app.host.network.connectionType()).toLowerCase() !== 'none';
    if (!present && message) app.showToast('Please check network connection!');
    return present;
  }

  return {
    checkNetwork,
    api(path, params, start, done, base, failed) {
      if (!checkNetwork(false)) {
        // Nothing was shown for this request, so there is no busy indicator to take down.
        if (failed) void Promise.resolve().then(failed);
        return;
      }
      try {
        const url = withQuery((base ?? app.globals.HOST) + path, '&' + params);
        start();
        send({ method: 'GET', url }, true, done, failed);
      } catch (error) {
        app.host.log(REDIRECTION_ERROR + errorText(error));
      }
    },
    cusApi(url, params, start, done, method = 'GET') {
      if (!checkNetwork(false)) return;
      try {
        const req: HttpRequest =
          method === 'POST'
            ? {
                method,
                url,
                body: params,
                headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
              }
            : { method, url: params === '' ? url : withQuery(url, params) };
        start();
        // The settings exchange has no screen waiting on it: a late answer is still applied.
        send(req, false, done);
      } catch (error) {
        app.host.log(REDIRECTION_ERROR + errorText(error));
      }
    },
    json(name, done, failed) {
      ownFile(
        'json/' + name + '.json',
        (text) => {
          const answer = parseAnswer(true, text);
          if (answer) done(answer.value);
          else failed?.();
        },
        failed,
      );
    },
    loadTemplate(name, done) {
      ownFile('tmpl/' + name + '.html', done);
    },
    renderTemplate(template, record) {
      return template.replace(/\{\{\s*([\w$]+(?:\.[\w$]+)*)\s*\}\}/g, (_, path: string) => {
        const value = lookup(record, path);
        return value === undefined || value === null ? '' : escapeHtml(String(value));
      });
    },
    encode,
    decode,
    jsonLength,
  };
}
