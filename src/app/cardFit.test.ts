/*
 * Plans the same card layout with and without `rendererTextFit` and compares the two results. One
 * long quote shows the fit at work, and one short quote shows that it leaves a fitting layout
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { planCard, type RenderRequest } from '../content/renderer';
import { measure } from '../../test/helpers/testMeasure';
import { rendererTextFit } from './cardFit';

const OPTIONS = { appBase: '/app/', watermark: 'Velmora' };
const request = (over: Partial<RenderRequest> = {}): RenderRequest => ({
  id: 1,
  quote: 'one\ntwo\nthree',
  author_name: 'Ann',
  image: './images/7.jpg',
  ...over,
});

describe('the card renderer with the editor text fit', () => {
  it('with the fit, a quote too long for the card is drawn smaller so the author line stays above the watermark', () => {
    const long = request({ quote: 'word '.repeat(400) });
    const plain = planCard(340, 507, long, OPTIONS, measure);
    // A group starting above the card's top edge proves the 400 words really are too long;
    // otherwise the checks below could pass without any fitting.
    expect(plain.group.y).toBeLessThan(0);

    const fitted = planCard(340, 507, long, OPTIONS, measure, rendererTextFit);
    expect(fitted.quote.fontSize).toBeLessThan(21);
    // The author's y is relative to the group, so the group's own y is added first.
    const authorBottom = fitted.group.y + fitted.author.y + measure(fitted.author).height;
    expect(fitted.group.y).toBeGreaterThanOrEqual(0);
    expect(authorBottom).toBeLessThanOrEqual(fitted.watermark.y);
  });

  it('with the fit, a quote that fits keeps the plain layout', () => {
    const plain = planCard(340, 507, request(), OPTIONS, measure);
    const fitted = planCard(340, 507, request(), OPTIONS, measure, rendererTextFit);
    expect(fitted.group).toEqual(plain.group);
    expect(fitted.author.y).toBe(plain.author.y);
  });
});
