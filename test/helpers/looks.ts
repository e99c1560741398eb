import type { CardStyle } from '../../src/content/styles';

/** A look with every kind of value a style holds. */
export const LOOK: CardStyle = {
  font: 'Lobster',
  fontSize: 27,
  color: '#ffcc00',
  opacity: 0.8,
  align: 'left',
  letterSpacing: 1.5,
  lineHeight: 1.6,
  rotation: -12,
  shadow: { color: '#000000', blur: 6, offsetX: 2, offsetY: -3, opacity: 0.5 },
  overlay: { color: 'black', opacity: 0.4 },
  background: { kind: 'photo', number: 17 },
  format: 'square',
};
