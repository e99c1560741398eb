import type { FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import { DEFAULT_DELAY_MS, type Scenario } from '../scenarios';
import type { TrickyFile } from '../seed';
import { answerValue, type Answer } from './envelope';

/** How a test scenario makes an API answer odd. Only ever used with test scenarios on. */

/**
 * The answer object as a test scenario shapes it (a copy: the kept answers stay as they are).
 * `url` is the request's address; `tricky` gives the test quotations.
 */
export function scenarioValue(
  scenario: Scenario,
  answer: Answer,
  url: string,
  tricky: () => Record<string, unknown>[],
): Record<string, unknown> {
  // A copy: answer.value may be a kept answer's object.
  const value = answer.value ? structuredClone(answer.value) : answerValue(answer);
  const part = value[answer.key] as Record<string, unknown> | undefined;
  const paged = answer.page !== undefined && part !== undefined;
  switch (scenario.name) {
    case 'missing-key':
      delete value[answer.key];
      break;
    case 'missing-data':
      if (paged) delete part.data;
      break;
    case 'empty-first-page':
      if (paged && answer.page === 1) {
        part.data = [];
        part.next_page_url = null;
      }
      break;
    case 'next-null':
    case 'next-empty':
    case 'next-absent':
      if (paged) {
        if (scenario.name === 'next-absent') delete part.next_page_url;
        else part.next_page_url = scenario.name === 'next-null' ? null : '';
      }
      break;
    case 'tricky':
      if (paged && answer.page === 1 && url.startsWith('/api/velmora/quotes')) {
        part.data = [...tricky(), ...(part.data as unknown[])];
      }
      break;
    default:
      break;
  }
  return value;
}

/** How a scenario's answer goes out: the API's JSON and error senders. */
export interface ScenarioSenders {
  sendJson(reply: FastifyReply, status: number, body: string): FastifyReply;
  sendError(reply: FastifyReply, status: number, message: string): FastifyReply;
}

/**
 * Answers a request that asks for `scenario`: an HTML body, a 500, or the usual answer (after the
 * delay, for `slow`) reshaped by `scenarioValue`. `tricky` gives the test quotations.
 */
export async function sendScenario(
  reply: FastifyReply,
  scenario: Scenario,
  build: () => Answer | Promise<Answer>,
  tricky: () => Record<string, unknown>[],
  senders: ScenarioSenders,
): Promise<FastifyReply> {
  switch (scenario.name) {
    case 'not-json':
      return reply
        .code(200)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send('<!doctype html><title>Oops</title><p>Not JSON.</p>');
    case 'server-error':
      return senders.sendError(reply, 500, 'Internal Server Error');
    case 'slow':
      await new Promise((r) => setTimeout(r, scenario.delayMs ?? DEFAULT_DELAY_MS));
      break;
    default:
      break;
  }
  const value = scenarioValue(scenario, await build(), reply.request.url, tricky);
  return senders.sendJson(reply, 200, JSON.stringify(value));
}

/** The test quotations of `file` as the feeds' records, read at the first call only. */
export function trickyQuotes(file: string): () => Record<string, unknown>[] {
  let records: Record<string, unknown>[] | undefined;
  return () => {
    if (!records) {
      const tricky = JSON.parse(readFileSync(file, 'utf8')) as TrickyFile;
      records = tricky.quotes.map((q) => ({ id: q.id, quote: q.quote, name: q.author }));
    }
    return records;
  };
}
