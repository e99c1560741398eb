import { adoptPaletteFonts } from '../content/palette';
import { errorText, isRecord } from '../shell/helpers';
import { refreshAfterOnline } from '../shell/navigation';
import type { Subsystems, StartupServices } from './types';

/** The screens that hide the banner while shown: the editor and the saved-design screen. */
const BANNER_HIDING_ROUTES = new Set(['edit_quote', 'quotes_restore']);

/** The status bar's colour on Android. */
export const STATUS_BAR_COLOR = '#023844';

/**
 * The start-up sequence: it wires ads, push, remote settings and navigation together once the
 * host reports the device ready.
 */
export function createStartup(app: Subsystems): StartupServices {
  let ready = false;
  let backKeyInstalled = false;
  const { host } = app;
  const quiet = (what: string) => (error: unknown) =>
    host.log(what + ' failed: ' + errorText(error));

  // Android and the browser build share the Android ad units and app type.
  const choosePlatformUnits = () => {
    const android = app.isAndroid() || app.isBrowser();
    app.config.app_type = android ? 'ANDROID' : 'IOS';
    return android;
  };

  const services: StartupServices = {
    initialize() {
      host.events.on('deviceready', () => services.onDeviceReady());
    },

    onDeviceReady() {
      if (ready) return;
      ready = true;
      const { config } = app;

      app.app_id = 4;
      if (choosePlatformUnits()) {
        config.banner_id = config.vm_android_banner_id;
        config.popup_id = config.vm_android_popup_id;
      } else {
        config.banner_id = config.vm_banner_id;
        config.popup_id = config.vm_popup_id;
      }

      if (app.checkNetwork(false) && !app.isBrowser()) {
        app.Ad.initAd();
        app.firebaseCode();
      }

      // Coming online asks for the remote settings again. Only a screen that had nothing to show
      // without the network gives its place to a fresh feed; any other keeps the user's work.
      host.events.on('online', () => {
        services.onlineAd();
        refreshAfterOnline(app);
      });
      // Back in the foreground the banner comes back, except over the editor's screens, which
      // keep it hidden while they are shown.
      host.events.on('resume', () => {
        if (!BANNER_HIDING_ROUTES.has(app.ports.nav.currentRouteName() ?? '')) {
          app.Ad.showBannerAd();
        }
      });

      services.init();
      if (!app.isBrowser()) app.firebaseCode();
      services.onlineAd();
      services.androidCustomStatusBarColorSetting(STATUS_BAR_COLOR);
      host.orientation.lockPortrait().catch(quiet('Orientation lock'));
      if (app.isAndroid()) app.globals.$shareAppLink = app.deployment.shortStoreLink;

      // The palette the page's early script read serves here too: it is not asked for again.
      const early = app.earlyPalette();
      if (early) {
        void early.then((doc) => {
          if (doc) adoptPaletteFonts(app, doc);
          else app.json('fonts', (answer) => adoptPaletteFonts(app, answer));
        });
      } else {
        app.json('fonts', (doc) => adoptPaletteFonts(app, doc));
      }
    },

    init() {
      backKeyInstalled = true;
      app.useNativeAlert();
    },

    handleBackKey() {
      if (backKeyInstalled) app.onBackKeyDown();
    },

    onlineAd() {
      choosePlatformUnits();
      const body = 'package_name=' + app.config.package_name + '&app_type=' + app.config.app_type;
      app.cusApi(
        app.deployment.settingsUrl,
        body,
        () => undefined,
        (answer) => {
          if (!isRecord(answer) || (answer.code !== 200 && answer.code !== '200')) return;
          // An answer without a setting record has nothing to store or merge.
          const text = JSON.stringify(answer.setting);
          if (text === undefined) return;
          app.setSession('config', text);
          if (!app.configOverride()) return;
          if (app.checkNetwork(false) && !app.isBrowser()) {
            app.Ad.initAd();
            app.firebaseCode();
          }
        },
        'POST',
      );
    },

    androidCustomStatusBarColorSetting(color) {
      if (app.isAndroid()) host.statusBar.setBackgroundColor(color);
    },
  };
  return services;
}
