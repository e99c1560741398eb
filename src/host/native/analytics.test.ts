/*
 * Pins the mapping from app names and parameters to the forms the analytics service takes.
 */
import { describe, expect, it } from 'vitest';
import { analyticsName, analyticsParams } from './analytics';

describe('names the analytics service accepts', () => {
  // A name that is empty or starts with a digit gains n_, the firebase_ prefix gains app_ before
  // it, and 50 letters are cut to 40.
  const names: Array<[string, string]> = [
    ['edit_quote', 'edit_quote'],
    ['Unknown Page', 'Unknown_Page'],
    ['Unknown Popup', 'Unknown_Popup'],
    ['left-panel', 'left_panel'],
    ['404', 'n_404'],
    ['', 'n_'],
    ['firebase_x', 'app_firebase_x'],
    ['a'.repeat(50), 'a'.repeat(40)],
  ];
  it.each(names)('%j → %j', (name, mapped) => {
    expect(analyticsName(name)).toBe(mapped);
    expect(mapped).toMatch(/^[A-Za-z][A-Za-z0-9_]{0,39}$/);
  });

  it('parameters become flat values cut to 100 characters', () => {
    // An editor path carries the whole record in base64, far beyond the service's limit.
    const path = '/quotes_edit/' + 'x'.repeat(200) + '/Roboto/';
    const mapped = analyticsParams({
      path,
      params: { font_name: 'Roboto' },
      name: 'edit_quote',
      count: 3,
      gone: undefined,
    });
    // The nested object arrives as JSON text and the number stays a number; toEqual treats an
    // undefined key as absent.
    expect(mapped).toEqual({
      path: path.slice(0, 100),
      params: '{"font_name":"Roboto"}',
      name: 'edit_quote',
      count: 3,
    });
  });
});
