/*
 * Runs a table of photograph addresses through one assertion, pairing each with the bare file name
 * or null it must give.
 */
import { describe, expect, it } from 'vitest';
import { paletteName } from './backgrounds';

describe('palette photographs', () => {
  it.each([
    ['./images/7.jpg', '7.jpg'],
    ['images/94.jpg', '94.jpg'],
    ['data:image/jpeg;base64,xx', null],
    ['./images/../secret.jpg', null],
    ['http://x/images/7.jpg', null],
  ])('palette photograph of %s is %s', (address, name) => {
    expect(paletteName(address)).toBe(name);
  });
});
