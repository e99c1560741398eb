import { Capacitor } from '@capacitor/core';

import { createBrowserHost } from './browser';
import type { Host } from './host';
import { createNativeHost } from './native';
import { createSimulatedHost, type SimulatedController } from './simulated';

declare global {
  interface Window {
    /** The simulated phone's controller, present only with `?host=android` or `?host=ios`. */
    velmoraHost?: SimulatedController;
  }
}

export interface HostChoice {
  kind: 'native' | 'simulated' | 'browser';
  platform?: 'ANDROID' | 'IOS';
  androidSdk?: number;
  deviceReady?: 'auto' | 'manual';
}

const DEFAULT_ANDROID_SDK = 34;

/** Which host a page address asks for, off a phone shell. */
export function hostFromAddress(search: string): HostChoice {
  const params = new URLSearchParams(search);
  const wanted = params.get('host')?.toLowerCase();
  if (wanted !== 'android' && wanted !== 'ios') return { kind: 'browser' };
  const sdk = Number(params.get('android'));
  return {
    kind: 'simulated',
    platform: wanted === 'android' ? 'ANDROID' : 'IOS',
    androidSdk: Number.isInteger(sdk) && sdk > 0 ? sdk : DEFAULT_ANDROID_SDK,
    deviceReady: params.get('deviceready')?.toLowerCase() === 'manual' ? 'manual' : 'auto',
  };
}

let picked: Host | undefined;

/**
 * The host for this run, chosen once: Capacitor's inside the phone shell; the simulated phone when
 * the address asks for it; the browser build otherwise.
 */
export function pickHost(): Host {
  if (picked) return picked;
  if (Capacitor.isNativePlatform()) {
    picked = createNativeHost();
    return picked;
  }
  const choice = hostFromAddress(window.location.search);
  if (choice.kind === 'simulated') {
    const { host, sim } = createSimulatedHost({
      platform: choice.platform,
      androidSdk: choice.androidSdk,
      deviceReady: choice.deviceReady,
    });
    window.velmoraHost = sim;
    picked = host;
  } else {
    picked = createBrowserHost();
  }
  return picked;
}
