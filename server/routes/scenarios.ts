import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Answers } from '../answers/answers';
import { HttpError } from '../http';
import { parseScenario, type Scenario, type ScenarioState } from '../scenarios';

export interface ScenarioRoutesOptions {
  answers: Answers;
  state: ScenarioState;
}

/**
 * The scenario a request asks for: its `x-velmora-scenario` header, else the one set with
 * `POST /__scenario` when the request's path matches it (which counts against its `times`).
 */
export function scenarioOf(
  state: ScenarioState,
): (request: FastifyRequest) => Scenario | undefined {
  return (request) =>
    state.take(request.url.split('?', 1)[0], request.headers['x-velmora-scenario']);
}

/**
 * `/__scenario`: GET shows the scenario set for the next requests, POST sets one (a JSON body,
 * 400 for a bad one), DELETE clears it. Registered only while test scenarios are on.
 */
export const scenarioRoutes: FastifyPluginAsync<ScenarioRoutesOptions> = async (
  app,
  { answers, state },
) => {
  app.get('/__scenario', (_request, reply) =>
    answers.sendJson(reply, 200, JSON.stringify({ scenario: state.get() ?? null })),
  );
  app.post('/__scenario', (request, reply) => {
    let scenario: Scenario;
    try {
      scenario = parseScenario(request.body);
    } catch (err) {
      throw new HttpError(400, (err as Error).message);
    }
    state.set(scenario);
    return answers.sendJson(reply, 200, JSON.stringify({ scenario }));
  });
  app.delete('/__scenario', (_request, reply) => {
    state.clear();
    return answers.sendJson(reply, 200, JSON.stringify({ scenario: null }));
  });
};
