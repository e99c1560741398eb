/*
 * Checks what page creation and popup opening send to the simulated analytics service, both as
 * logged events and as the current screen name. The reports are made synchronously from the app's
 * hooks, so these tests need neither `ready` nor `settle`.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/helpers/testApp';

describe('screen reports', () => {
  it('each created page logs its route name with path, parameters and name', () => {
    const t = createTestApp();
    const params = { detail: 'eyJpZCI6MX0=', font_name: 'Roboto' };
    t.app.pageInitialised({ routeName: 'edit_quote', path: '/quotes_edit/x/Roboto/', params });
    t.app.pageInitialised({ routeName: undefined, path: '/odd/', params: {} });
    // An empty route name counts as none, just like undefined, so both pages fall back to "Unknown
    // Page".
    t.app.pageInitialised({ routeName: '', path: '/odd/', params: {} });
    expect(t.sim.analyticsEvents).toEqual([
      {
        name: 'edit_quote',
        params: { path: '/quotes_edit/x/Roboto/', params, name: 'edit_quote' },
      },
      { name: 'Unknown Page', params: { path: '/odd/', params: {}, name: 'Unknown Page' } },
      { name: 'Unknown Page', params: { path: '/odd/', params: {}, name: 'Unknown Page' } },
    ]);
    expect(t.sim.screens).toEqual(['edit_quote', 'Unknown Page', 'Unknown Page']);
  });

  it('every popup opened through the popup service logs "Unknown Popup" with no parameters', () => {
    const t = createTestApp();
    const popup = t.app.openPopup(() => undefined);
    // Closing reports nothing: two openings and one close leave exactly two events.
    popup.close();
    t.app.openPopup(() => undefined);
    expect(t.sim.analyticsEvents).toEqual([
      { name: 'Unknown Popup', params: {} },
      { name: 'Unknown Popup', params: {} },
    ]);
    expect(t.sim.screens).toEqual(['Unknown Popup', 'Unknown Popup']);
  });

  it('the browser build reports nothing', () => {
    const t = createTestApp({ platform: 'BROWSER' });
    t.app.pageInitialised({ routeName: 'home', path: '/', params: {} });
    t.app.openPopup(() => undefined);
    // The filter covers the whole analytics service, so neither an event nor a screen name may get
    // through.
    expect(t.sim.log.filter((e) => e.service === 'analytics')).toEqual([]);
  });
});
