/*
 * Drives the export services through a complete application object on a simulated device. A test
 * sets the simulator's answers, triggers a picture control or calls an app method, waits for the
 * work to settle, and then reads what reached the device (shares, toasts, storage writes) and what
 * the shell showed. Answers and routes have to be in place before the action that uses them.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/helpers/testApp';
import { PICTURE_CONTROL_TAGS } from './export';

// The export services inside the whole application object: controls bound at load, the shell's
// own toasts and busy indicator, and the persisted ad counter.

const PICTURE = 'http://server.test/images/quotes/dawn-7.jpg';

function tapControl(t: ReturnType<typeof createTestApp>, tag: string, url: string) {
  const element = {
    getAttribute: (name: string) => (name === 'data-tag' ? tag : name === 'data-url' ? url : null),
  };
  t.app.triggers.dispatch('click', [element], { cancelBubble: false } as Event);
  return t.settle();
}

// With the default limit of one every counted action starts the counter over, so a tick shows as
// one more write of the counter's key.
const counter = (t: ReturnType<typeof createTestApp>) =>
  t.sim.log.filter(
    (e) =>
      e.service === 'storage' && e.call === 'write' && e.args[0] === 'Velmora_adShowOnOpenImage',
  ).length;

describe('picture controls bound at load', () => {
  it.each([
    ['denied', ['You have decline write permission'], 0],
    ['granted', ['Start Downloading', 'File Downloaded to Gallery'], 1],
  ] as const)('Android 9, prompt %s', async (answer, toasts, ticks) => {
    const t = createTestApp({ platform: 'ANDROID', androidSdk: 28 });
    // The check must answer denied for the prompt to come up and its answer to decide the outcome.
    t.sim.answers.permissionCheck = 'denied';
    t.sim.answers.permissionRequest = answer;
    // Counted after the app is built, so that writes made during setup are not taken for a tick.
    const before = counter(t);
    await tapControl(t, PICTURE_CONTROL_TAGS.download, PICTURE);
    expect(t.sim.toasts.map((x) => x.text)).toEqual(toasts);
    expect(counter(t) - before).toBe(ticks);
    expect(t.ui.busy).toBe(false);
    // The tick count doubles as the expected number of busy showings: a refused prompt gives 0 of
    // both, a granted one 1 of both.
    expect(t.ui.busyShown).toBe(ticks);
  });

  it('shares on iOS with the file alone and no toast, the busy indicator shown once', async () => {
    const t = createTestApp({ platform: 'IOS' });
    await tapControl(t, PICTURE_CONTROL_TAGS.share, PICTURE);
    // The whole object is compared, so a text or link sent along with the file would fail here.
    expect(t.sim.shares).toEqual([{ files: ['file:///sim/tmp/dawn-7.jpg'] }]);
    expect(t.ui.toasts).toEqual([]);
    expect(t.ui.busyShown).toBe(1);
    expect(t.ui.busy).toBe(false);
  });

  it('hands WhatsApp the share text and link the configuration holds', async () => {
    const t = createTestApp({ platform: 'ANDROID' });
    await tapControl(t, PICTURE_CONTROL_TAGS.whatsapp, PICTURE);
    expect(t.sim.whatsappShares).toEqual([
      {
        message: t.app.globals.$shareAppText,
        image: 'file:///sim/tmp/dawn-7.jpg',
        url: t.app.globals.$shareAppLink,
      },
    ]);
  });
});

describe('card export on the whole app', () => {
  it('tells an iOS gallery refusal in the app toast, counting the tick first', async () => {
    const t = createTestApp({ platform: 'IOS' });
    t.sim.answers.gallerySave = 'Photo library access denied';
    const before = counter(t);
    await t.app.downloadBase64File('data:image/png;base64,iVBORw0KGgo=');
    expect(t.ui.toasts.map((x) => x.message)).toEqual(['Photo library access denied']);
    // A save the gallery refuses still counts as one action.
    expect(counter(t) - before).toBe(1);
  });
});

describe('the store link handed on with shares after remote settings', () => {
  const SETTINGS = 'http://server.test/api/ads-setting';
  // Every share that carries a link on Android: the card, a picture, WhatsApp and "Share App".
  async function shareEverything(link: unknown) {
    // The settings reply is routed before ready() and settled before the first share, so the
    // shares run with whatever link the app took from it.
    const t = createTestApp({ platform: 'ANDROID' });
    t.http.route('GET', '/json/fonts.json', { json: { fonts: [] } });
    t.http.route('POST', SETTINGS, { json: { code: 200, setting: { app_share_link: link } } });
    t.ready();
    await t.settle();
    await t.app.shareBase64File('data:image/png;base64,iVBORw0KGgo=');
    await tapControl(t, PICTURE_CONTROL_TAGS.share, PICTURE);
    await tapControl(t, PICTURE_CONTROL_TAGS.whatsapp, PICTURE);
    t.app.shareApp();
    await t.settle();
    // Three links come from the share sheet (card, picture, app) and one from WhatsApp, which the
    // simulator logs separately.
    return {
      t,
      links: [...t.sim.shares.map((s) => s.url), ...t.sim.whatsappShares.map((s) => s.url)],
    };
  }

  it.each([
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['a file address', 'file:///data/data/com.velmora.quotes/'],
    ['not a text', { url: 'https://evil.example' }],
  ])('a link that is %s gives way to the default store link everywhere', async (_, link) => {
    const { t, links } = await shareEverything(link);
    // Comparing with four entries also checks that every share took place: one that failed to
    // happen would leave the list short.
    expect(links).toEqual(Array(4).fill(t.app.deployment.storeLink));
  });

  it('an https link is handed on everywhere', async () => {
    const { links } = await shareEverything('https://get.example/velmora');
    expect(links).toEqual(Array(4).fill('https://get.example/velmora'));
  });
});
