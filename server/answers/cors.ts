/** The API's cross-origin rule, used on both ways an answer goes out (kept bytes and Fastify). */

/** Origins of the app inside the native hosts. */
export const NATIVE_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

/** The cross-origin headers of one API answer, in the order they are sent. */
export type CorsHeaders = Readonly<{ vary: string; 'access-control-allow-origin'?: string }>;

const VARY_ONLY: CorsHeaders = Object.freeze({ vary: 'Origin' });

/**
 * The cross-origin rule of the API: the native hosts' origins and `extraOrigins` (trimmed, empty
 * ones dropped) get their own origin back. Every answer carries `Vary: Origin`, also when no
 * Origin came, since a cache must not hand an answer without the header to a request with one.
 * Pictures are open to every origin and the app's files need no such header: neither goes
 * through this rule.
 */
export function corsRule(
  extraOrigins: readonly string[],
): (origin: string | undefined) => CorsHeaders {
  // Made once per allowed origin: the rule runs on every answer.
  const allowed = new Map<string, CorsHeaders>();
  for (const origin of [...NATIVE_ORIGINS, ...extraOrigins.map((o) => o.trim())]) {
    if (origin) {
      allowed.set(origin, Object.freeze({ vary: 'Origin', 'access-control-allow-origin': origin }));
    }
  }
  return (origin) => (origin === undefined ? VARY_ONLY : (allowed.get(origin) ?? VARY_ONLY));
}
