/*
 * Answers a form POST with the settings of the package it names. Both fields are taken from the
 * parsed body, a request that cannot be matched ends in an error, and a match goes through the
 * shared answer path.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Answers } from '../answers/answers';
import { errorBody } from '../http';
import { settingFor, type ServerSettings } from '../settings';

export interface SettingsRoutesOptions {
  answers: Answers;
  settings: ServerSettings;
}

/**
 * The remote-settings request: a form body with `package_name` and `app_type`. Its errors carry
 * the `code` the app reads next to the usual error shape.
 */
export const settingsRoutes: FastifyPluginAsync<SettingsRoutesOptions> = async (
  app,
  { answers, settings },
) => {
  app.post('/api/ads-setting', (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // A missing or non-string field becomes '', so without package_name the request ends in the
    // 400, while an absent app_type still reaches the lookup.
    const packageName = typeof body.package_name === 'string' ? body.package_name : '';
    const appType = typeof body.app_type === 'string' ? body.app_type : '';
    if (!packageName) {
      return answers.sendJson(
        reply,
        400,
        JSON.stringify({ code: 400, ...errorBody(400, 'package_name is required') }),
      );
    }
    const setting = settingFor(settings, packageName, appType);
    if (!setting) {
      return answers.sendJson(
        reply,
        404,
        JSON.stringify({ code: 404, ...errorBody(404, 'Unknown package') }),
      );
    }
    // The result depends on the posted fields, so no address is passed to stand for it.
    return answers.respond(request, reply, undefined, () => ({
      key: 'setting',
      value: { code: 200, setting },
    }));
  });
};
