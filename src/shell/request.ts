import type { Host, HttpRequest } from '../host/host';
import { decode, encode, errorText, jsonLength } from './helpers';
import type { ConfigServices } from './config';
import type { FeedbackServices } from './feedback';

export type Json = unknown;

export interface RequestServices {
  /** True when a network of any type is present; with `message` (default true) toasts when not. */
  checkNetwork(message?: boolean): boolean;
  /**
   * Content request: GET base (default HOST) + path + "?&" / "&&" + params. Offline it sends
   * nothing and calls nothing; a failed or non-JSON answer only hides the busy indicator.
   */
  api(
    path: string,
    params: string,
    start: () => void,
    done: (answer: Json) => void,
    base?: string,
  ): void;
  /** Request to an absolute address; GET appends params unchanged, POST sends them as the form body. */
  cusApi(
    url: string,
    params: string,
    start: () => void,
    done: (answer: Json) => void,
    method?: 'GET' | 'POST',
  ): void;
  /** A JSON document of the app's json folder ("fonts" → json/fonts.json). Failures are silent. */
  json(name: string, done: (doc: Json) => void): void;
  /** A text template of the app's tmpl folder ("x" → tmpl/x.html). Failures are silent. */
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
export type RequestNeeds = { host: Pick<Host, 'http' | 'network' | 'log'> } & Pick<
  ConfigServices,
  'deployment' | 'globals'
> &
  Pick<FeedbackServices, 'alert' | 'showToast' | 'hide'>;

export function createRequest(app: RequestNeeds): RequestServices {
  /** Sends a request and hands a JSON answer to `done`; any failure only hides the busy sign. */
  function send(req: HttpRequest, done: (answer: Json) => void): void {
    app.host.http.request(req).then(
      (res) => {
        const answer = parseAnswer(res.ok, res.text);
        if (answer) done(answer.value);
        else app.hide();
      },
      () => app.hide(),
    );
  }

  /** Loads one of the app's own files; failures call nothing and show nothing. */
  function ownFile(path: string, done: (text: string) => void): void {
    try {
      app.host.http.request({ method: 'GET', url: app.deployment.appBase + path }).then(
        (res) => {
          if (res.ok) done(res.text);
        },
        () => undefined,
      );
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
    api(path, params, start, done, base) {
      if (!checkNetwork(false)) return;
      try {
        const url = withQuery((base ?? app.globals.HOST) + path, '&' + params);
        start();
        send({ method: 'GET', url }, done);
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
        send(req, done);
      } catch (error) {
        app.host.log(REDIRECTION_ERROR + errorText(error));
      }
    },
    json(name, done) {
      ownFile('json/' + name + '.json', (text) => {
        const answer = parseAnswer(true, text);
        if (answer) done(answer.value);
      });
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
