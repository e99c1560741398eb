import type { App } from './types';

export type Json = unknown;

export interface RequestServices {
  /** True when a network of any type is present; with `message` (default true) toasts when not. */
  checkNetwork(message?: boolean): boolean;
  /** Content request: GET base (default HOST) + path + "?&" / "&&" + params. */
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
  /** A JSON document of the app's json folder ("fonts" → json/fonts). */
  json(name: string, done: (doc: Json) => void): void;
  /** A text template of the app's tmpl folder. */
  loadTemplate(name: string, done: (text: string) => void): void;
  /** Fills a template with a record; every value HTML-escaped. */
  renderTemplate(template: string, record: Record<string, unknown>): string;
  encode(record: unknown): string;
  decode(text: string): unknown;
  jsonLength(value: unknown): number;
}

export function createRequest(app: App): RequestServices {
  void app;
  throw new Error('createRequest: not built yet');
}
