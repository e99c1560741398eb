import type { Host } from '../host/host';
import { isWebAddress } from './browser';
import { readRecord } from './helpers';
import type { StoreServices } from './store';

/** The configuration record: defaults at load, remote settings merged over it. */
export interface Config {
  /** The local store's key prefix. Fixed at start: remote settings never change it. */
  prefix: string;
  app_name: string;
  package_name: string;
  /** The store link handed on with shares; a remote value is taken only when it is http(s). */
  app_share_link: string;
  topic_name: string;
  time_duration: number;
  open_counter: number;
  vm_android_banner_id: string;
  vm_android_popup_id: string;
  vm_banner_id: string;
  vm_popup_id: string;
  /** "ANDROID" or "IOS"; empty until the device is ready. */
  app_type: string;
  /** The banner unit in use; empty until the device is ready. */
  banner_id: string;
  /** The interstitial unit in use; empty until the device is ready. */
  popup_id: string;
  [key: string]: unknown;
}

/** Values derived from the configuration and the deployment settings. */
export interface Globals {
  SITE: string;
  HOST: string;
  IMAGE: string;
  ACTUAL_IMAGE: string;
  RESIZE: string;
  $folderName: string;
  $shareAppText: string;
  $shareAppLink: string;
}

/**
 * Values that differ per deployment: addresses, identifiers and ad units. Read from Vite's
 * `VITE_*` variables; every one has a default so a plain build works against the server that
 * serves it.
 */
export interface Deployment {
  /** The content server's base address, ending in "/". */
  SITE: string;
  /** Where the remote settings are asked for (POST). */
  settingsUrl: string;
  /** The store package identifier sent with the remote-settings request. */
  packageName: string;
  /** The iOS bundle identifier. */
  bundleId: string;
  /** The app's page in the Android store. */
  storeLink: string;
  /** The short store link handed out on Android until remote settings arrive. */
  shortStoreLink: string;
  /** Where "Contact Us" and the feedback mail go. */
  supportEmail: string;
  androidBannerId: string;
  androidPopupId: string;
  iosBannerId: string;
  iosPopupId: string;
  /** The base address of pictures favourited by older versions of the app, ending in "/". */
  legacyImageBase: string;
  /** Where the app's own files (json/, tmpl/, images/) are served from, ending in "/". */
  appBase: string;
}

export type DeploymentEnv = Record<string, string | boolean | undefined>;

// Google's published test units: safe defaults that never earn or count as fraud.
const TEST_BANNER_ID = 'ca-app-pub-3940256099942544/6300978111';
const TEST_INTERSTITIAL_ID = 'ca-app-pub-3940256099942544/1033173712';

function withSlash(address: string): string {
  return address.endsWith('/') ? address : address + '/';
}

/**
 * The deployment values for a page served from `origin` ("http://127.0.0.1:8080"), with the
 * `VITE_*` variables of `env` overriding the defaults: VITE_SITE, VITE_SETTINGS_URL,
 * VITE_PACKAGE_NAME, VITE_BUNDLE_ID, VITE_STORE_LINK, VITE_SHORT_STORE_LINK, VITE_SUPPORT_EMAIL,
 * VITE_ANDROID_BANNER_ID, VITE_ANDROID_POPUP_ID, VITE_IOS_BANNER_ID, VITE_IOS_POPUP_ID and
 * VITE_LEGACY_IMAGE_HOST. A build for a phone sets VITE_SITE: there the page's own origin is the
 * web view's, not the content server's.
 */
export function readDeployment(origin: string, env: DeploymentEnv): Deployment {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return typeof value === 'string' && value !== '' ? value : fallback;
  };
  const SITE = withSlash(text('VITE_SITE', origin.replace(/\/+$/, '') + '/'));
  const packageName = text('VITE_PACKAGE_NAME', 'com.velmora.quotes');
  return {
    SITE,
    settingsUrl: text('VITE_SETTINGS_URL', SITE + 'api/ads-setting'),
    packageName,
    bundleId: text('VITE_BUNDLE_ID', 'com.velmora.quotes'),
    storeLink: text(
      'VITE_STORE_LINK',
      'https://play.google.com/store/apps/details?id=' + packageName,
    ),
    shortStoreLink: text('VITE_SHORT_STORE_LINK', 'https://velmora.app/get'),
    supportEmail: text('VITE_SUPPORT_EMAIL', 'support@velmora.app'),
    androidBannerId: text('VITE_ANDROID_BANNER_ID', TEST_BANNER_ID),
    androidPopupId: text('VITE_ANDROID_POPUP_ID', TEST_INTERSTITIAL_ID),
    iosBannerId: text('VITE_IOS_BANNER_ID', ''),
    iosPopupId: text('VITE_IOS_POPUP_ID', ''),
    legacyImageBase: withSlash(text('VITE_LEGACY_IMAGE_HOST', SITE)) + 'images/quotes/',
    appBase: withSlash(text('BASE_URL', '/')),
  };
}

export interface ConfigServices {
  config: Config;
  globals: Globals;
  deployment: Deployment;
  /** The content id of this app on the picture endpoints: 4 once the device is ready. */
  app_id: number | undefined;
  /** The watermark text cards carry. */
  watermark: string;
  /** The palette's font list; empty until the palette has loaded. */
  fonts: string[];
  /** True when the host's platform identifier, upper-cased, is "ANDROID". */
  isAndroid(): boolean;
  /** True when the host's platform identifier, upper-cased, is "IOS". */
  isIos(): boolean;
  /** True in the browser build. */
  isBrowser(): boolean;
  /**
   * Merges the stored remote settings over `config`, recomputes what derives from them and runs
   * the hooks of `onConfigOverride`. A remote `prefix` is ignored, and an `app_share_link` that
   * is not an http(s) address gives the deployment's store link. Returns false, changing nothing,
   * when the stored text is absent, empty or not a JSON record.
   */
  configOverride(): boolean;
  /** Runs a hook after every merge of remote settings (it reads `config`); returns its remover. */
  onConfigOverride(hook: () => void): () => void;
}

/** What the configuration reads: the platform, and the stored remote settings. */
export type ConfigNeeds = { host: Pick<Host, 'platform'> } & Pick<StoreServices, 'getSession'>;

// Keys that would reach the prototype chain instead of the record.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Keys the remote settings may not change. The store's prefix is fixed at start: a new one would
 * hide every favourite, reminder and counter stored under the old one.
 */
const LOCAL_KEYS = new Set(['prefix']);

/**
 * The share link a remote value gives: the value itself when it is an http(s) address, else
 * `fallback`. Anything else (another scheme, a broken address, a number) must never be handed on
 * to people with a share.
 */
export function shareLinkOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && isWebAddress(value) ? value : fallback;
}

export function createConfig(needs: ConfigNeeds, deployment: Deployment): ConfigServices {
  const config: Config = {
    prefix: 'Velmora_',
    app_name: 'Velmora',
    package_name: deployment.packageName,
    app_share_link: deployment.storeLink,
    topic_name: 'Velmora',
    time_duration: 10,
    open_counter: 1,
    vm_android_banner_id: deployment.androidBannerId,
    vm_android_popup_id: deployment.androidPopupId,
    vm_banner_id: deployment.iosBannerId,
    vm_popup_id: deployment.iosPopupId,
    app_type: '',
    banner_id: '',
    popup_id: '',
  };
  const SITE = deployment.SITE;
  const IMAGE = SITE + 'images/quotes/';
  const globals: Globals = {
    SITE,
    HOST: SITE + 'api/',
    IMAGE,
    ACTUAL_IMAGE: IMAGE,
    RESIZE: SITE + 'thumb.php?q=50&w=400&h=500&src=',
    $folderName: 'Quotes',
    $shareAppText: 'Velmora',
    $shareAppLink: config.app_share_link,
  };
  const platform = () => String(needs.host.platform).toUpperCase();
  const overrideHooks = new Set<() => void>();

  return {
    config,
    globals,
    deployment,
    app_id: undefined,
    watermark: 'Velmora',
    fonts: [],
    isAndroid: () => platform() === 'ANDROID',
    isIos: () => platform() === 'IOS',
    isBrowser: () => platform() === 'BROWSER',
    configOverride() {
      const record = readRecord(needs.getSession('config'));
      if (!record) return false;
      const target = config as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        if (UNSAFE_KEYS.has(key) || LOCAL_KEYS.has(key)) continue;
        target[key] = record[key];
      }
      if (Object.hasOwn(record, 'app_share_link')) {
        config.app_share_link = shareLinkOf(record.app_share_link, deployment.storeLink);
      }
      globals.$shareAppText = 'Download ' + String(config.app_name) + ' App';
      globals.$shareAppLink = String(config.app_share_link);
      for (const hook of [...overrideHooks]) hook();
      return true;
    },
    onConfigOverride(hook) {
      overrideHooks.add(hook);
      return () => overrideHooks.delete(hook);
    },
  };
}
