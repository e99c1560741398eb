/** The off-screen card renderer; its drawing comes with the quote-of-the-day screen. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Renderer {}

export function createRenderer(): Renderer {
  return {};
}
