import type { CardTextFit } from '../content/renderer';
import { fitCardText } from '../editor/fit';

/**
 * The off-screen card renderer fits its texts as the editor's card does: long words broken, the
 * quote drawn smaller down to the editor's floor when the author line would leave the card, a
 * quote too long even then cut.
 */
export const rendererTextFit: CardTextFit = (quote, author, fontSize, room, measure) => {
  const fitted = fitCardText(quote, author, { fontSize, room, measure });
  return { quote: fitted.quote, author: fitted.author };
};
