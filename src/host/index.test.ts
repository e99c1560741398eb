/*
 * Checks how the query string alone selects the browser or a simulated phone, without building
 * either host.
 */
import { describe, expect, it } from 'vitest';

import { hostFromAddress } from './index';

describe('host chosen by the page address', () => {
  // An absent or unknown host falls back to the browser. For a phone, android=abc parses to NaN
  // and a missing value to 0, so both give 34, while 28 is kept.
  const cases: Array<[string, ReturnType<typeof hostFromAddress>]> = [
    ['', { kind: 'browser' }],
    ['?host=web', { kind: 'browser' }],
    [
      '?host=android',
      { kind: 'simulated', platform: 'ANDROID', androidSdk: 34, deviceReady: 'auto' },
    ],
    ['?host=IOS', { kind: 'simulated', platform: 'IOS', androidSdk: 34, deviceReady: 'auto' }],
    [
      '?host=Android&android=28&deviceready=manual',
      { kind: 'simulated', platform: 'ANDROID', androidSdk: 28, deviceReady: 'manual' },
    ],
    [
      '?host=android&android=abc',
      { kind: 'simulated', platform: 'ANDROID', androidSdk: 34, deviceReady: 'auto' },
    ],
  ];
  it.each(cases)('%s', (search, choice) => {
    expect(hostFromAddress(search)).toEqual(choice);
  });
});
