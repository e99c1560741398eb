// The native projects as far as a machine without a phone, an Android SDK or Xcode can see them:
// the Capacitor configuration, the plugins the CLI finds, the Android manifests and the iOS
// property lists and build settings.
import { DOMParser, type Element } from '@xmldom/xmldom';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import plist, { type PlistObject } from 'plist';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import config from '../capacitor.config';
import { NATIVE_ORIGINS } from '../server/answers/cors';
import { toSchema } from '../src/host/native/notifications';
import { cap, debugPlistOf, mergedManifestFindings } from './native.mjs';

/**
 * Paths start from this file's folder, so the tests read the same files whatever directory they
 * are run from.
 */
const root = path.resolve(__dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const exists = (file: string) => fs.existsSync(path.join(root, file));

/**
 * getAttributeNS matches on the namespace URI, not on the prefix, so both strings must equal the
 * xmlns values in the manifests; with a differing URI the attributes read as absent.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';
/**
 * Google's public sample app ids. Their common publisher part, 3940256099942544, is also what the
 * release settings are checked not to contain.
 */
const ADMOB_TEST_ANDROID_APP = 'ca-app-pub-3940256099942544~3347511713';
const ADMOB_TEST_IOS_APP = 'ca-app-pub-3940256099942544~1458002511';

function xml(file: string) {
  return new DOMParser().parseFromString(read(file), 'text/xml');
}
/**
 * Matches the exact tag name at any depth, so "intent" does not pick up "intent-filter". The
 * result is a real array, which gives callers find, map and destructuring.
 */
function elements(doc: ReturnType<typeof xml>, tag: string): Element[] {
  return Array.from(doc.getElementsByTagName(tag));
}
const androidAttr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name);
const toolsAttr = (el: Element, name: string) => el.getAttributeNS(TOOLS_NS, name);

/** The packages the native adapters reach: their imports and the Cordova plugins they name. */
function adapterPlugins(): string[] {
  const dir = 'src/host/native';
  const found = new Set<string>();
  for (const file of fs.readdirSync(path.join(root, dir))) {
    // Test files are passed over, or their imports, such as vitest, would be expected among the
    // native plugins.
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const text = read(`${dir}/${file}`);
    for (const m of text.matchAll(/from\s+'([^'.][^']*)'/g)) found.add(m[1]);
    // A Cordova plugin is found by its name between backticks anywhere in the text, a comment
    // included. Dropping the backticks takes the plugin out of the checks below without failing
    // anything here.
    for (const m of text.matchAll(/`(cordova-plugin-[a-z0-9-]+)`/g)) found.add(m[1]);
  }
  // The core package is the runtime under the plugins, not a plugin, so the CLI's list does not
  // name it.
  found.delete('@capacitor/core');
  return [...found].sort();
}

/** `cap ls` output → plugin names by platform. */
function pluginsByPlatform(output: string): Record<string, Set<string>> {
  const byPlatform: Record<string, Set<string>> = {};
  // The platform set being filled; undefined while the scan is outside a plugin section, so that
  // look-alike lines there are ignored.
  let current: Set<string> | undefined;
  // eslint-disable-next-line no-control-regex
  for (const line of output.replace(/\x1b\[[0-9;]*m/g, '').split('\n')) {
    // "Found 3 Capacitor plugins for android:" opens the section "android". A second heading for
    // the same platform, say for Cordova plugins, goes on filling the same set because of the ??=
    // below.
    const heading = line.match(/Found \d+ \w+ plugins? for (\w+):/);
    if (heading) {
      current = byPlatform[heading[1]] ??= new Set();
      continue;
    }
    const plugin = line.match(/^\s+(@?[^\s@]+(?:\/[^\s@]+)?)@\d/);
    // A non-blank line that is no plugin closes the section; blank lines leave it open.
    if (plugin && current) current.add(plugin[1]);
    else if (line.trim()) current = undefined;
  }
  return byPlatform;
}

/**
 * Filled once by beforeAll and then only read, by the plugin tests.
 */
let listed: Record<string, Set<string>> = {};

// The manifest must exist before the permission tests read it, hence the update at this point. The
// first cap call may also have to install Node 22 from the registry, and that counts against the
// 180-second limit.
beforeAll(async () => {
  // The Cordova plugins' Android module is made by the CLI (and not committed).
  if (!exists('android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml')) {
    // Quiet keeps the CLI's output off the console; it is passed to expect as the message instead,
    // so a failure still shows it.
    const update = await cap(['update', 'android'], { quiet: true });
    expect(update.code, update.output).toBe(0);
  }
  const ls = await cap(['ls'], { quiet: true });
  expect(ls.code, ls.output).toBe(0);
  listed = pluginsByPlatform(ls.output);
}, 180_000);

describe('Capacitor configuration', () => {
  // These are the values with VITE_PACKAGE_NAME and VELMORA_NATIVE_WEB unset; a test run that has
  // either set to something else fails here. Settings beyond those listed are allowed.
  it('keeps the app id, name, build folder, splash and insets settings', () => {
    expect(config).toMatchObject({
      appId: 'com.velmora.quotes',
      appName: 'Velmora',
      webDir: 'dist-native',
      plugins: { SplashScreen: { launchAutoHide: false }, SystemBars: { insetsHandling: 'css' } },
    });
  });

  it('takes the app id from VITE_PACKAGE_NAME and the build folder from VELMORA_NATIVE_WEB', async () => {
    vi.stubEnv('VITE_PACKAGE_NAME', 'com.example.q');
    vi.stubEnv('VELMORA_NATIVE_WEB', '/tmp/web');
    // The configuration was already evaluated by the import at the top. Without the reset the
    // import below would return that cached module, made before the variables were stubbed.
    vi.resetModules();
    try {
      const { default: other } = await import('../capacitor.config');
      expect([other.appId, other.webDir]).toEqual(['com.example.q', '/tmp/web']);
    } finally {
      // In a finally block, so that a failed expectation does not leave the stubbed variables to
      // the tests after it.
      vi.unstubAllEnvs();
    }
  });

  it("serves the page from origins the content server's CORS list allows", () => {
    const { androidScheme, iosScheme, hostname } = config.server ?? {};
    expect(NATIVE_ORIGINS).toEqual(
      expect.arrayContaining([`${androidScheme}://${hostname}`, `${iosScheme}://${hostname}`]),
    );
  });

  it('uses the same bundle id on iOS by default, and the Android project the same package', () => {
    for (const file of ['ios/debug.xcconfig', 'ios/release.xcconfig']) {
      // The closing newline makes the id match to its end; without it a longer one such as
      // com.velmora.quotes.dev would pass.
      expect(read(file)).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId}\n`);
      // The deployment's own values come after the defaults, so they win.
      expect(read(file).indexOf('#include? "deployment.xcconfig"')).toBeGreaterThan(
        read(file).indexOf('PRODUCT_BUNDLE_IDENTIFIER'),
      );
    }
    // Compared as literal text: rewriting this Gradle line, even with the same meaning, needs the
    // same change here.
    expect(read('android/app/build.gradle')).toContain(
      `findProperty('velmoraApplicationId') ?: '${config.appId}'`,
    );
  });
});

describe('plugins', () => {
  it('lists, for both platforms, every plugin the native adapters use', () => {
    const plugins = adapterPlugins();
    // A sanity floor: the scan found the adapters' imports at all.
    expect(plugins).toEqual(
      expect.arrayContaining(['@capacitor/camera', 'cordova-plugin-x-socialsharing']),
    );
    // Left out of the iOS expectation below, since this plugin concerns Android's permissions.
    const androidOnly = ['cordova-plugin-android-permissions'];
    // Plugins beyond the adapters' own may be listed; only a missing one fails.
    expect([...listed.android].sort()).toEqual(expect.arrayContaining(plugins));
    expect([...listed.ios].sort()).toEqual(
      expect.arrayContaining(plugins.filter((p) => !androidOnly.includes(p))),
    );
    // The WhatsApp plugin's own dependency.
    expect(listed.android.has('es6-promise-plugin')).toBe(true);
  });

  it('installs each of them as an app dependency, and the Capacitor packages of one version', () => {
    const pkg = JSON.parse(read('package.json'));
    for (const name of [...adapterPlugins(), 'es6-promise-plugin', '@capacitor/android']) {
      // The array makes the whole package name one key, where a plain string would be parsed as a
      // property path. The name passed to expect tells which package is missing.
      expect(pkg.dependencies, name).toHaveProperty([name]);
    }
    // Reads the version actually installed, not the range package.json asks for.
    const version = (name: string) =>
      JSON.parse(read(`node_modules/${name}/package.json`)).version as string;
    const core = version('@capacitor/core');
    expect(['@capacitor/android', '@capacitor/ios', '@capacitor/cli'].map(version)).toEqual([
      core,
      core,
      core,
    ]);
  });
});

describe('Android project', () => {
  // A function, so that the file is parsed inside the test that needs it; a malformed manifest
  // then fails those tests and not the collection of the whole file.
  const manifest = () => xml('android/app/src/main/AndroidManifest.xml');

  /**
   * The permissions of the app once its manifest is merged with the plugins' own (those in
   * node_modules and the Cordova module): the app's tools:node="remove" drops one, its
   * tools:replace sets the attribute. Libraries fetched by Gradle add theirs on top.
   */
  function mergedPermissions(): Record<string, string | null> {
    const settings = read('android/capacitor.settings.gradle');
    // The paths are relative to android/, so taking off "../" makes them relative to the project
    // root: '../node_modules/x/android' becomes
    // node_modules/x/android/src/main/AndroidManifest.xml.
    const libraries = [...settings.matchAll(/new File\('\.\.\/([^']+)'\)/g)].map(
      (m) => `${m[1]}/src/main/AndroidManifest.xml`,
    );
    // The generated Cordova module is added by hand; beforeAll has made its manifest if it was
    // absent.
    libraries.push('android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml');
    const merged: Record<string, string | null> = {};
    for (const file of libraries) {
      if (!exists(file)) continue;
      for (const el of elements(xml(file), 'uses-permission')) {
        const name = androidAttr(el, 'name');
        // An empty value becomes null, so that null is the one sign for "no bound" in the merge
        // and in the expected result.
        const max = el.getAttributeNS(ANDROID_NS, 'maxSdkVersion') || null;
        // Merged libraries keep the widest grant: no bound beats any bound.
        merged[name!] = name! in merged && (merged[name!] === null || max === null) ? null : max;
      }
    }
    // The app's manifest has to come after the libraries, because it overrides what they left:
    // SCHEDULE_EXACT_ALARM is deleted, and WRITE_EXTERNAL_STORAGE goes from null to '28'. Run
    // first, the removal would find nothing to delete.
    for (const el of elements(manifest(), 'uses-permission')) {
      const name = androidAttr(el, 'name')!;
      if (toolsAttr(el, 'node') === 'remove') delete merged[name];
      else merged[name] = el.getAttributeNS(ANDROID_NS, 'maxSdkVersion') || null;
    }
    return merged;
  }

  it('asks only for the permissions the plugins need, storage bounded to API 28', () => {
    const p = 'android.permission.';
    // The comparison is exact, so a plugin update that brings a new permission fails here until
    // the permission is either removed in the app's manifest or added to this list. Null means
    // asked for on every API level.
    expect(mergedPermissions()).toEqual({
      [`${p}INTERNET`]: null,
      [`${p}ACCESS_NETWORK_STATE`]: null,
      [`${p}WAKE_LOCK`]: null,
      [`${p}RECEIVE_BOOT_COMPLETED`]: null,
      [`${p}POST_NOTIFICATIONS`]: null,
      [`${p}WRITE_EXTERNAL_STORAGE`]: '28',
    });
  });

  it('overrides the plugins: storage with tools:replace, exact alarms with tools:node="remove"', () => {
    const byName = Object.fromEntries(
      elements(manifest(), 'uses-permission').map((el) => [androidAttr(el, 'name'), el]),
    );
    const storage = byName['android.permission.WRITE_EXTERNAL_STORAGE'];
    expect(androidAttr(storage, 'maxSdkVersion')).toBe('28');
    expect(toolsAttr(storage, 'replace')).toBe('android:maxSdkVersion');
    expect(toolsAttr(byName['android.permission.SCHEDULE_EXACT_ALARM'], 'node')).toBe('remove');
    // The plugins really do declare them, or the overrides would be dead weight.
    expect(
      read('node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml'),
    ).toContain('SCHEDULE_EXACT_ALARM');
    // The name must be followed directly by the end of the tag, so this also shows that the
    // plugin's own request has no maxSdkVersion, which is what the app's override bounds.
    expect(read('android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml')).toMatch(
      /WRITE_EXTERNAL_STORAGE"\s*\/>/,
    );
  });

  // Gradle's merged manifest is read only where an Android SDK is installed; its reading is
  // checked here on small manifests.
  const permission = (name: string, extra = '') =>
    `<uses-permission android:name="android.permission.${name}"${extra} />`;
  const storage28 = permission('WRITE_EXTERNAL_STORAGE', ' android:maxSdkVersion="28"');
  // The third column holds a word for each finding, in the order the findings are made. With no
  // storage tag at all there is one finding too, because exactly one bounded tag is required.
  it.each([
    ['bounded storage, no exact alarms', [storage28], []],
    ['unbounded storage', [permission('WRITE_EXTERNAL_STORAGE')], ['WRITE_EXTERNAL_STORAGE']],
    ['no storage at all', [], ['WRITE_EXTERNAL_STORAGE']],
    [
      'exact alarms kept',
      [storage28, permission('SCHEDULE_EXACT_ALARM')],
      ['SCHEDULE_EXACT_ALARM'],
    ],
  ])('reads a merged manifest with %s', (_case, tags, wrong) => {
    const findings = mergedManifestFindings(
      `<manifest>${tags.join('\n')}<application /></manifest>`,
    );
    // The count is checked first, since the loop after it looks only at the expected findings and
    // would let extra ones pass.
    expect(findings).toHaveLength(wrong.length);
    wrong.forEach((name, i) => expect(findings[i]).toContain(name));
  });

  it('may see WhatsApp and a mail composer, and locks the activity to portrait', () => {
    const doc = manifest();
    // From Android 11 on, an app can only detect other apps that its manifest declares; without
    // this entry WhatsApp would look uninstalled.
    expect(elements(doc, 'package').map((el) => androidAttr(el, 'name'))).toContain('com.whatsapp');
    // Both conditions must hold within one intent element. The data element is read only once the
    // action has matched, as intents with other actions may have none.
    const mail = elements(doc, 'intent').find(
      (el) =>
        androidAttr(el.getElementsByTagName('action')[0], 'name') ===
          'android.intent.action.SENDTO' &&
        androidAttr(el.getElementsByTagName('data')[0], 'scheme') === 'mailto',
    );
    expect(mail).toBeDefined();
    const [activity] = elements(doc, 'activity');
    expect(androidAttr(activity, 'screenOrientation')).toBe('portrait');
  });

  it('takes the ad application id from the build: the test id in debug, the deployment’s in release', () => {
    const meta = elements(manifest(), 'meta-data').find(
      (el) => androidAttr(el, 'name') === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    // In single quotes this is literal text: a placeholder that Gradle fills in, not a JavaScript
    // template.
    expect(meta && androidAttr(meta, 'value')).toBe('${admobAppId}');
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`def admobTestAppId = '${ADMOB_TEST_ANDROID_APP}'`);
    // The brace right after the assignment means the debug block may hold nothing else, so
    // anything added to that block calls for a change to this pattern.
    expect(gradle).toMatch(/debug \{\s*manifestPlaceholders\['admobAppId'\] = admobTestAppId\s*\}/);
    expect(gradle).toContain("findProperty('velmoraAdmobAppId')");
    // A release without the deployment's id stops the build.
    expect(gradle).toMatch(/preReleaseBuild[\s\S]*if \(!admobReleaseAppId\)[\s\S]*GradleException/);
  });

  it('allows plain http and mixed content in debug builds only', () => {
    // Searched as raw text, so even a comment naming either attribute would fail. With neither
    // set, Android's default applies, which refuses plain http to apps targeting API 28 or later.
    const main = read('android/app/src/main/AndroidManifest.xml');
    expect(main).not.toMatch(/usesCleartextTraffic|networkSecurityConfig/);
    // The debug source set is merged over the main one in debug builds only, which keeps this
    // override out of a release.
    const [debugApp] = elements(xml('android/app/src/debug/AndroidManifest.xml'), 'application');
    expect(androidAttr(debugApp, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const [base] = elements(
      xml('android/app/src/debug/res/xml/network_security_config.xml'),
      'base-config',
    );
    expect(base.getAttribute('cleartextTrafficPermitted')).toBe('true');
    expect(exists('android/app/src/main/res/xml/network_security_config.xml')).toBe(false);
    const activity = read('android/app/src/main/java/com/velmora/quotes/MainActivity.java');
    // The [^}]* part cannot pass a closing brace, so the mixed-content setting has to stand inside
    // the block of the debuggable condition itself.
    expect(activity).toMatch(/if \(debuggable\b.*\{\s*[^}]*MIXED_CONTENT_ALWAYS_ALLOW/);
    expect(activity).toContain('ApplicationInfo.FLAG_DEBUGGABLE');
  });

  it('holds the notification icons under the names the reminders use', () => {
    // The reminder's contents do not matter here; the call is made for the icon names, so renaming
    // an icon in the code without its file fails below.
    const { smallIcon, largeIcon } = toSchema({ id: 1, title: 't', text: 'x', at: 0 });
    const res = 'android/app/src/main/res';
    // The small icon may be a vector; the large one is decoded as a bitmap.
    expect(exists(`${res}/drawable/${smallIcon}.xml`)).toBe(true);
    // Push messages the system draws use the same one-colour icon.
    const push = elements(xml('android/app/src/main/AndroidManifest.xml'), 'meta-data').find(
      (el) => androidAttr(el, 'name') === 'com.google.firebase.messaging.default_notification_icon',
    );
    expect(push && androidAttr(push, 'resource')).toBe(`@drawable/${smallIcon}`);
    const png = fs.readFileSync(path.join(root, `${res}/drawable-nodpi/${largeIcon}.png`));
    // Bytes 1 to 3 of a PNG file spell its name in ASCII, so an image of another format saved with
    // a .png ending is caught.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('iOS project', () => {
  const info = () => plist.parse(read('ios/App/App/Info.plist')) as PlistObject;

  it('explains camera, photo library and add-only photo library use', () => {
    const plistInfo = info();
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      // Asks for a real sentence: "Velmora ", a word character, at least 20 more characters and a
      // full stop, so 30 characters or more. iOS ends an app that reaches for the camera or the
      // photos without such a text.
      expect(plistInfo[key], key).toMatch(/^Velmora \w.{20,}\.$/);
    }
    // Notifications ask at run time and need no text; tracking is never asked for.
    expect(plistInfo).not.toHaveProperty('NSUserTrackingUsageDescription');
  });

  it('may query WhatsApp, and is portrait only on iPhone and iPad', () => {
    const plistInfo = info();
    // iOS answers that a scheme cannot be opened when it is not in this list, even with WhatsApp
    // installed.
    expect(plistInfo.LSApplicationQueriesSchemes).toContain('whatsapp');
    expect(plistInfo.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    // On an iPad the key with the ~ipad suffix takes the place of the plain one, so both have to
    // be checked.
    expect(plistInfo['UISupportedInterfaceOrientations~ipad']).toEqual([
      'UIInterfaceOrientationPortrait',
    ]);
    // An iPad app that does not turn must opt out of split screen.
    expect(plistInfo.UIRequiresFullScreen).toBe(true);
  });

  it('takes the ad application id from the build settings: the test id in Debug', () => {
    const plistInfo = info();
    // Xcode puts in the value of the ADMOB_APP_ID build setting, which comes from the xcconfig
    // files read below.
    expect(plistInfo.GADApplicationIdentifier).toBe('$(ADMOB_APP_ID)');
    expect(plistInfo.SKAdNetworkItems).toEqual([
      { SKAdNetworkIdentifier: 'cstr6suwn9.skadnetwork' },
    ]);
    const debug = read('ios/debug.xcconfig');
    // The test id comes after the deployment's include, so a debug build always has it.
    expect(debug.lastIndexOf(`ADMOB_APP_ID = ${ADMOB_TEST_IOS_APP}`)).toBeGreaterThan(
      debug.indexOf('#include? "deployment.xcconfig"'),
    );
    const release = read('ios/release.xcconfig');
    expect(release).not.toContain('3940256099942544');
    // The id is first set empty and then left to the optional include. Without a
    // deployment.xcconfig it stays empty, which is the case the build phase tested further down
    // stops.
    expect(release).toMatch(/ADMOB_APP_ID =\s*\n#include\? "deployment.xcconfig"/);
  });

  it('allows plain http in the Debug configuration only, from a plist kept equal to the app’s', () => {
    const release = info();
    expect(release).not.toHaveProperty('NSAppTransportSecurity');
    const debug = plist.parse(read('ios/App/App/Info-Debug.plist')) as PlistObject;
    // Taking the one added key out leaves what must equal Info.plist. The parsed comparison points
    // at a differing key; the text comparison at the end also catches edits to comments or
    // spacing.
    const { NSAppTransportSecurity, ...rest } = debug;
    expect(NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: true });
    expect(rest).toEqual(release);
    // The committed file is the one the sync makes.
    expect(read('ios/App/App/Info-Debug.plist')).toBe(debugPlistOf(read('ios/App/App/Info.plist')));
  });

  /** The app target of the Xcode project, its build configurations and its objects. */
  function appTarget() {
    // The xcode package is loaded through require and cast to just the part of its interface used
    // here, so the compiler does not check these shapes against the package.
    const require = createRequire(import.meta.url);
    const xcode = require('xcode') as {
      project(file: string): { parseSync(): void; hash: { project: { objects: XcodeObjects } } };
    };
    const project = xcode.project(path.join(root, 'ios/App/App.xcodeproj/project.pbxproj'));
    project.parseSync(); // throws on a project file Xcode could not open
    const objects = project.hash.project.objects;
    // The parser keeps the project file's comments as string entries beside the objects, so
    // strings are skipped before the name is looked at.
    const target = Object.values(objects.PBXNativeTarget).find(
      (t): t is XcodeTarget => typeof t === 'object' && t.name === 'App',
    )!;
    // Objects refer to each other by id: the target names its configuration list, the list names
    // its configurations, and each id is looked up in the table of its type.
    const list = objects.XCConfigurationList[target.buildConfigurationList] as XcodeList;
    const configs = list.buildConfigurations.map(
      ({ value }) => objects.XCBuildConfiguration[value] as XcodeConfig,
    );
    return { objects, target, configs };
  }
  /** A project string setting as Xcode reads it: quotes and escapes undone. */
  const unquote = (value: unknown) =>
    typeof value === 'string' && value.startsWith('"') ? (JSON.parse(value) as string) : value;

  it('builds Debug from Info-Debug.plist and debug.xcconfig, Release from Info.plist and release.xcconfig', () => {
    const { target, configs } = appTarget();
    const summary = Object.fromEntries(
      configs.map((c) => [
        c.name,
        [c.buildSettings.INFOPLIST_FILE, c.baseConfigurationReference_comment],
      ]),
    );
    // The quotes around the Debug path belong to the value, since the parser keeps them as written
    // in the project file. The comparison is exact, so a third build configuration would fail
    // here.
    expect(summary).toEqual({
      Debug: ['"App/Info-Debug.plist"', 'debug.xcconfig'],
      Release: ['App/Info.plist', 'release.xcconfig'],
    });
    // The bundle id comes from the xcconfig files, not from a value fixed in the project.
    for (const c of configs)
      expect(c.buildSettings).not.toHaveProperty('PRODUCT_BUNDLE_IDENTIFIER');
    // Firebase's settings file is copied into the app when a deployment put it there.
    const phases = target.buildPhases.map((p) => p.comment);
    expect(phases).toContain('Copy Firebase settings');
  });

  describe('stops a Release build without the ad application id, before compiling', () => {
    // Called within each case, so the project is parsed and the phase's position checked there.
    const phase = () => {
      const { objects, target } = appTarget();
      const phases = target.buildPhases.map((p) => p.comment);
      const check = target.buildPhases.find((p) => p.comment === 'Check the ad application id');
      expect(check, 'the checking build phase').toBeDefined();
      // Build phases run in list order, so the check must come before "Sources", the compile step.
      // If no phase had that name the index would be -1 and this would fail.
      expect(phases.indexOf(check!.comment)).toBeLessThan(phases.indexOf('Sources'));
      const { shellPath, shellScript } = objects.PBXShellScriptBuildPhase[
        check!.value
      ] as XcodeScriptPhase;
      // The script is stored as one quoted string; undoing the escapes turns each \n back into a
      // line break before a shell gets it.
      return { shellPath, script: unquote(shellScript) as string };
    };
    // The phase's own script, run as Xcode runs it, with the settings a build passes in.
    it.each([
      ['Release', '', 1],
      ['Release', 'ca-app-pub-1111111111111111~2222222222', 0],
      ['Debug', '', 0],
      ['Debug', ADMOB_TEST_IOS_APP, 0],
    ])('%s with ADMOB_APP_ID "%s" exits with %i', (CONFIGURATION, ADMOB_APP_ID, code) => {
      const { shellPath, script } = phase();
      // The environment is replaced, not extended, so an ADMOB_APP_ID set on the developer's
      // machine cannot change the outcome. PATH is passed on for the commands the script may call.
      const result = spawnSync(shellPath, ['-c', script], {
        env: { PATH: process.env.PATH, CONFIGURATION, ADMOB_APP_ID },
        encoding: 'utf8',
      });
      expect(result.status, result.stderr).toBe(code);
      // Xcode shows a line starting with "error:" as the build's error.
      if (code) expect(result.stdout).toMatch(/^error: Set ADMOB_APP_ID .*deployment\.xcconfig/m);
      else expect(result.stdout).toBe('');
    });
  });

  it('signs Debug for the push development environment and Release for production', () => {
    const { configs } = appTarget();
    const environments = Object.fromEntries(
      configs.map((c) => {
        const file = unquote(c.buildSettings.CODE_SIGN_ENTITLEMENTS);
        // Checked before the file is read, so a configuration without the setting fails under its
        // own name and not on a path ending in "undefined".
        expect(file, c.name).toEqual(expect.any(String));
        const entitlements = plist.parse(read(`ios/App/${file as string}`)) as PlistObject;
        // Apple keeps separate push services for development and production, and a device token
        // from one is not accepted by the other.
        return [c.name, entitlements['aps-environment']];
      }),
    );
    expect(environments).toEqual({ Debug: 'development', Release: 'production' });
  });

  it('uses Swift Package Manager, with the WhatsApp plugin as a package of its own', () => {
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    // The text stops after the product's name, which leaves the package argument free.
    expect(spm).toContain('.product(name: "CordovaPluginXSocialsharing"');
    // The Firebase plugins through their links, so their package names do not clash.
    for (const name of ['CapacitorFirebaseAnalytics', 'CapacitorFirebaseMessaging']) {
      expect(spm).toContain(`.package(name: "${name}", path: "symlinks/${name}")`);
    }
    expect(exists('ios/App/Podfile')).toBe(false);
  });
});

interface XcodeTarget {
  name: string;
  buildConfigurationList: string;
  /**
   * Here value is the id of the phase's object and comment is the name the project file gives
   * beside it; the tests find and order phases by that name.
   */
  buildPhases: { value: string; comment: string }[];
}
interface XcodeList {
  buildConfigurations: { value: string; comment: string }[];
}
interface XcodeConfig {
  name: string;
  baseConfigurationReference_comment?: string;
  /**
   * Values come as the parser leaves them, some still in quotes, so they go through unquote where
   * the plain text is needed.
   */
  buildSettings: Record<string, unknown>;
}
interface XcodeScriptPhase {
  shellPath: string;
  shellScript: string;
}
/**
 * Tables keyed by object id. The string half of each union stands for the comment entries among
 * the objects, which is why lookups need a type check or a cast.
 */
interface XcodeObjects {
  PBXShellScriptBuildPhase: Record<string, XcodeScriptPhase | string>;
  PBXNativeTarget: Record<string, XcodeTarget | string>;
  XCConfigurationList: Record<string, XcodeList | string>;
  XCBuildConfiguration: Record<string, XcodeConfig | string>;
}
