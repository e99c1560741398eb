import { describe, expect, it } from 'vitest';

import { connectionTransition } from './network';

describe('connection transitions', () => {
  const cases: Array<[string, string, 'online' | 'offline' | null]> = [
    ['none', 'wifi', 'online'],
    ['none', 'cellular', 'online'],
    ['none', 'unknown', 'online'],
    ['wifi', 'none', 'offline'],
    ['cellular', 'none', 'offline'],
    // Phones report a change of kind or of capabilities as a change too: no event for those.
    ['wifi', 'cellular', null],
    ['cellular', 'wifi', null],
    ['wifi', 'wifi', null],
    ['unknown', 'wifi', null],
    ['none', 'none', null],
  ];
  it.each(cases)('%s → %s gives %s', (before, after, event) => {
    expect(connectionTransition(before, after)).toBe(event);
  });
});
