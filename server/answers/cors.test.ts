import { describe, expect, it } from 'vitest';
import { corsRule } from './cors';

describe('the cross-origin rule', () => {
  // As VELMORA_CORS_ORIGINS=" https://web.example ,,http://127.0.0.1:5173" gives them.
  const withExtra = corsRule([' https://web.example ', '', 'http://127.0.0.1:5173']);
  const nativeOnly = corsRule([]);
  const allowed = (origin: string) => ({ vary: 'Origin', 'access-control-allow-origin': origin });
  const varyOnly = { vary: 'Origin' };

  it.each<[string | undefined, object, typeof withExtra]>([
    // Every answer varies by Origin, also one asked for without it.
    [undefined, varyOnly, withExtra],
    ['https://localhost', allowed('https://localhost'), withExtra],
    ['capacitor://localhost', allowed('capacitor://localhost'), withExtra],
    ['http://localhost', allowed('http://localhost'), withExtra],
    ['https://web.example', allowed('https://web.example'), withExtra],
    ['http://127.0.0.1:5173', allowed('http://127.0.0.1:5173'), withExtra],
    ['https://web.example', varyOnly, nativeOnly],
    // Origins match whole and as sent: another port, case, padding or a longer host is another
    // origin, and the empty entry of the list allows nothing.
    ['http://localhost:8080', varyOnly, withExtra],
    ['HTTPS://LOCALHOST', varyOnly, withExtra],
    [' https://web.example ', varyOnly, withExtra],
    ['https://localhost.evil.example', varyOnly, withExtra],
    ['', varyOnly, withExtra],
    ['null', varyOnly, withExtra],
  ])('Origin %j gets %j', (origin, expected, rule) => {
    expect(rule(origin)).toEqual(expected);
  });
});
