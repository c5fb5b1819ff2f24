// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

// The phone projects are committed sources; these checks read them as text, so no Android SDK or Xcode is needed.
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/**
 * Attributes are looked up by namespace, not by prefix, so these strings must equal the xmlns
 * values in the manifest. They are only names; nothing is fetched.
 */
const TOOLS_NS = 'http://schemas.android.com/tools';

/**
 * Taken from this file's own place, so the checks work from any working directory.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function projectFile(path: string): string {
  return readFileSync(resolve(ROOT, path), 'utf8');
}

function parseXml(path: string): Document {
  const doc = new DOMParser().parseFromString(projectFile(path), 'application/xml');
  // DOMParser does not throw on malformed XML: it returns a document holding a parsererror
  // element. Without this check, later lookups would fail with misleading messages.
  const error = doc.querySelector('parsererror');
  if (error) throw new Error(`${path} is not well-formed XML: ${error.textContent ?? ''}`);
  return doc;
}

/**
 * Parsed while the file loads, so a broken manifest fails the whole file and not a single test.
 */
const manifest = parseXml('android/app/src/main/AndroidManifest.xml');

function declaredPermissions(): Element[] {
  // Only direct children of the root with exactly this tag; variants of the tag with a longer name
  // are not counted.
  return [...manifest.documentElement.children].filter((element) => element.tagName === 'uses-permission');
}

function permission(name: string): Element {
  const found = declaredPermissions().filter((element) => element.getAttributeNS(ANDROID_NS, 'name') === name);
  // Zero and two are both errors: with a duplicate, checking the first element's attributes would
  // say nothing about the second's.
  if (found.length !== 1) throw new Error(`${name} is declared ${found.length} times`);
  return found[0] as Element;
}

/** The top-level entries of an Info.plist: each `<key>` and the element after it. */
function plistEntries(path: string): Map<string, Element> {
  // The child selector leaves out dicts nested inside values, as their parent is not the plist
  // element.
  const dict = parseXml(path).querySelector('plist > dict');
  if (!dict) throw new Error(`${path} has no top-level dict`);
  const entries = new Map<string, Element>();
  const children = [...dict.children];
  // Keys and values alternate, so the step is two: index 4 is the key of entry 2 and index 5 its
  // value. A key at the end without a value throws. If a key occurs twice, the later value
  // replaces the earlier.
  for (let i = 0; i < children.length; i += 2) {
    const key = children[i];
    const value = children[i + 1];
    if (key?.tagName !== 'key' || !value) throw new Error(`${path}: entry ${i / 2} is not a key and a value`);
    entries.set(key.textContent ?? '', value);
  }
  return entries;
}

const infoPlist = plistEntries('ios/App/App/Info.plist');

function plistString(key: string): string | null {
  const value = infoPlist.get(key);
  // Null stands for a missing key and also for a value of another type, such as `<true/>`; an
  // empty string element gives ''.
  return value?.tagName === 'string' ? (value.textContent ?? '') : null;
}

const ANDROID_PERMISSIONS = [
  // Scanning asks for location too, so it must not be marked neverForLocation.
  { name: 'android.permission.BLUETOOTH_SCAN', maxSdkVersion: null, targetApi: 's' },
  { name: 'android.permission.BLUETOOTH_CONNECT', maxSdkVersion: null, targetApi: 's' },
  { name: 'android.permission.BLUETOOTH', maxSdkVersion: '30', targetApi: null },
  { name: 'android.permission.BLUETOOTH_ADMIN', maxSdkVersion: '30', targetApi: null },
  { name: 'android.permission.ACCESS_FINE_LOCATION', maxSdkVersion: null, targetApi: null },
  { name: 'android.permission.ACCESS_COARSE_LOCATION', maxSdkVersion: null, targetApi: null },
  { name: 'android.permission.RECORD_AUDIO', maxSdkVersion: null, targetApi: null },
  { name: 'android.permission.MODIFY_AUDIO_SETTINGS', maxSdkVersion: null, targetApi: null },
  { name: 'android.permission.INTERNET', maxSdkVersion: null, targetApi: null },
];

describe('Android manifest', () => {
  it('declares exactly the permissions the app asks for, each once', () => {
    const names = declaredPermissions().map((element) => element.getAttributeNS(ANDROID_NS, 'name'));
    // Sorted on both sides, so the order in the manifest is free, but duplicates stay in the list
    // and make it differ.
    expect([...names].sort()).toEqual(ANDROID_PERMISSIONS.map((entry) => entry.name).sort());
  });

  it.each(ANDROID_PERMISSIONS)('$name: maxSdkVersion $maxSdkVersion, targetApi $targetApi, no usage flags', (entry) => {
    const element = permission(entry.name);
    // getAttributeNS gives null for an absent attribute, so a null in the table demands that the
    // manifest leaves it out. Values are compared as text: '30', not 30.
    expect(element.getAttributeNS(ANDROID_NS, 'maxSdkVersion')).toBe(entry.maxSdkVersion);
    expect(element.getAttributeNS(TOOLS_NS, 'targetApi')).toBe(entry.targetApi);
    expect(element.getAttributeNS(ANDROID_NS, 'usesPermissionFlags')).toBeNull();
  });

  it('lets phones without Bluetooth LE install the app', () => {
    const features = [...manifest.documentElement.children].filter((element) => element.tagName === 'uses-feature');
    // The whole list is compared, so a further uses-feature entry fails as well. The 'false' has
    // to be written out, because Android takes a missing `required` as true.
    expect(features.map((element) => [
      element.getAttributeNS(ANDROID_NS, 'name'),
      element.getAttributeNS(ANDROID_NS, 'required'),
    ])).toEqual([['android.hardware.bluetooth_le', 'false']]);
  });
});

describe('iOS Info.plist', () => {
  it.each([
    { key: 'NSBluetoothAlwaysUsageDescription', text: 'Lumora 需要藍牙來連線並控制你的手燈。' },
    {
      key: 'NSMicrophoneUsageDescription',
      text: 'Lumora 需要麥克風來分析現場音樂的音高與節拍，音訊只在手機上即時分析、不會儲存或上傳。',
    },
  ])('$key explains the request in Traditional Chinese', ({ key, text }) => {
    expect(plistString(key)).toBe(text);
  });

  // Core Bluetooth needs no location on iOS, and the app asks for nothing else there.
  it('asks for nothing but Bluetooth and the microphone', () => {
    // Picks up usage texts by the shape of their key, so a new one, say NSCameraUsageDescription,
    // fails the test until it is listed here.
    const usageKeys = [...infoPlist.keys()].filter((key) => /^NS\w+UsageDescription$/.test(key));
    expect(usageKeys.sort()).toEqual(['NSBluetoothAlwaysUsageDescription', 'NSMicrophoneUsageDescription']);
  });
});

describe('app name and id', () => {
  const androidStrings = parseXml('android/app/src/main/res/values/strings.xml');
  function androidString(name: string): string | null {
    return androidStrings.querySelector(`string[name="${name}"]`)?.textContent ?? null;
  }
  const appGradle = projectFile('android/app/build.gradle');
  function gradleSetting(setting: string): string | null {
    // With the m flag, `^` matches at each line start, so a setting behind `//` is not taken. The
    // value must follow in double quotes after white space: `applicationId "a.b"` gives a.b, while
    // `applicationId = "a.b"` gives null. The first match counts.
    return new RegExp(`^\\s*${setting}\\s+"([^"]+)"`, 'm').exec(appGradle)?.[1] ?? null;
  }

  it.each([
    { where: 'capacitor.config.ts appName', read: () => capacitorConfig.appName, expected: 'Lumora App' },
    { where: 'Android app_name', read: () => androidString('app_name'), expected: 'Lumora App' },
    { where: 'Android title_activity_main', read: () => androidString('title_activity_main'), expected: 'Lumora App' },
    { where: 'iOS CFBundleDisplayName', read: () => plistString('CFBundleDisplayName'), expected: 'Lumora App' },
    { where: 'capacitor.config.ts appId', read: () => capacitorConfig.appId, expected: 'app.lumora.lightstick' },
    { where: 'Android applicationId', read: () => gradleSetting('applicationId'), expected: 'app.lumora.lightstick' },
    { where: 'Android namespace', read: () => gradleSetting('namespace'), expected: 'app.lumora.lightstick' },
    { where: 'Android package_name', read: () => androidString('package_name'), expected: 'app.lumora.lightstick' },
  ])('$where is $expected', ({ read, expected }) => {
    // The table holds functions, so a reader runs inside its own case and a failure there is
    // reported under that name.
    expect(read()).toBe(expected);
  });

  it('iOS bundle id matches the app id', () => {
    // The setting may occur several times in the project file. Equal ids fall together in the set;
    // a differing one leaves two entries, and no match leaves none, and both fail.
    const ids = new Set(
      [...projectFile('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)]
        .map((match) => match[1]),
    );
    expect([...ids]).toEqual(['app.lumora.lightstick']);
  });
});
