// What a store review reads: the native projects `expo prebuild` makes from the app's
// configuration, generated into a scratch folder and read back.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Handed to the prebuild through its environment; the iOS test expects it back with its parts
 * reversed.
 */
const IOS_CLIENT_ID = '123456789012-trekmoorsample.apps.googleusercontent.com';
/**
 * Written out here and not read from the configuration, so a changed colour has to be changed here
 * too. Upper case matters: the Android values are compared as they stand, the iOS ones after
 * conversion to upper case.
 */
const LIGHT_BACKGROUND = '#F2F4F1';
const DARK_BACKGROUND = '#181B24';
const SPLASH_IMAGE_WIDTH = 160;

let project: string;
/**
 * Reads the folder when called, so it may only be used once the set-up has created it. That is why
 * the tests below wrap their paths and files in functions.
 */
const generated = (...parts: string[]) => path.join(project, ...parts);
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

before(() => {
  // A fresh folder for each run keeps the generated android and ios folders out of the checkout.
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'trekmoor-prebuild-'));
  for (const file of ['app.json', 'app.config.ts', 'package.json', 'index.ts']) {
    fs.copyFileSync(path.join(ROOT, file), generated(file));
  }
  fs.cpSync(path.join(ROOT, 'src/assets'), generated('src/assets'), { recursive: true });
  // Linked, not copied: the configuration and its plugins load their packages from here, and a
  // copy would be slow.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), generated('node_modules'), 'dir');
  // Blocks until the generation has ended, so no test starts on half-written projects. The fixed
  // variables come after the inherited ones and so win over whatever the machine has set.
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: project,
    encoding: 'utf8',
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_GOOGLE_CLIENT_ID_IOS: IOS_CLIENT_ID,
    },
  });
  // The status is null when the command could not start or was killed, so that fails here as well.
  // The message carries the output, since the folder is removed afterwards.
  assert.equal(run.status, 0, `expo prebuild failed:\n${run.stdout}\n${run.stderr}`);
});

// Removes the link to node_modules but not the packages behind it.
after(() => fs.rmSync(project, { recursive: true, force: true }));

describe('Android', () => {
  const permissions = async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      generated('android/app/src/main/AndroidManifest.xml'),
    );
    const entries = manifest.manifest['uses-permission'] ?? [];
    // An entry marked tools:node="remove" tells Android's manifest merger to drop that permission
    // even if a library asks for it. An entry without the mark compares as false and so counts as
    // asked for.
    const named = (removed: boolean) =>
      entries
        .filter((entry) => (entry.$['tools:node'] === 'remove') === removed)
        .map((entry) => entry.$['android:name'])
        .sort();
    return { asked: named(false), blocked: named(true) };
  };

  test('asks for location while in use, the network and vibration only', async () => {
    // Compares the complete sorted list, so one additional permission is enough to fail. A new one
    // has to be entered here in alphabetical order.
    assert.deepEqual((await permissions()).asked, [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.INTERNET',
      'android.permission.VIBRATE',
    ]);
  });

  test("blocks what the libraries' manifests would add and the app never uses", async () => {
    const { blocked } = await permissions();
    for (const name of [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
    ]) {
      // Checks only that these names are among the blocked; further ones may be blocked too.
      assert.ok(blocked.includes(name), `${name} is not blocked: ${blocked.join(', ')}`);
    }
  });

  test("the splash is Trekmoor's logo on the light and the dark background", () => {
    // Gives undefined when the colour is missing from the file, which then fails the comparison.
    // Android takes the values-night folder in dark mode.
    const background = (folder: string) =>
      fs
        .readFileSync(generated('android/app/src/main/res', folder, 'colors.xml'), 'utf8')
        .match(/<color name="splashscreen_background">([^<]+)<\/color>/)?.[1];
    assert.equal(background('values'), LIGHT_BACKGROUND);
    assert.equal(background('values-night'), DARK_BACKGROUND);
    const styles = fs.readFileSync(generated('android/app/src/main/res/values/styles.xml'), 'utf8');
    assert.match(styles, /name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    // One density stands for all here, in its light and its dark form.
    for (const folder of ['drawable-xxhdpi', 'drawable-night-xxhdpi']) {
      assert.ok(
        fs.existsSync(generated('android/app/src/main/res', folder, 'splashscreen_logo.png')),
        folder,
      );
    }
  });

  test('a push shows with the white silhouette in the app colour, in every density', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      generated('android/app/src/main/AndroidManifest.xml'),
    );
    // Turns the list of entries into a lookup by name. An entry that carries a plain value and no
    // resource maps to undefined.
    const meta = Object.fromEntries(
      (manifest.manifest.application?.[0]['meta-data'] ?? []).map((entry) => [
        entry.$['android:name'],
        entry.$['android:resource'],
      ]),
    );
    assert.equal(meta['expo.modules.notifications.default_notification_icon'], '@drawable/notification_icon');
    assert.equal(
      meta['expo.modules.notifications.default_notification_color'],
      '@color/notification_icon_color',
    );
    const colours = fs.readFileSync(generated('android/app/src/main/res/values/colors.xml'), 'utf8');
    // The icon's colour above is only a reference, so the value behind it is checked in the file
    // that defines it.
    assert.match(colours, /<color name="notification_icon_color">#1F3A2E<\/color>/);
    for (const folder of [
      'drawable-mdpi',
      'drawable-hdpi',
      'drawable-xhdpi',
      'drawable-xxhdpi',
      'drawable-xxxhdpi',
    ]) {
      assert.ok(
        fs.existsSync(generated('android/app/src/main/res', folder, 'notification_icon.png')),
        folder,
      );
    }
  });
});

describe('iOS', () => {
  const infoPlist = () => plist.parse(fs.readFileSync(generated('ios/Trekmoor/Info.plist'), 'utf8'));

  test('every usage text is Trekmoor\'s own and says why; nothing "always", no motion, no Face ID', () => {
    const info = infoPlist();
    // Picks every key with this ending, so a usage text that a library adds, for motion or Face ID
    // for example, makes the exact comparison below fail.
    const texts = Object.fromEntries(
      Object.entries(info).filter(([key]) => key.endsWith('UsageDescription')),
    );
    assert.deepEqual(texts, {
      NSCameraUsageDescription: 'Trekmoor takes the photos you attach to your posts.',
      NSLocationWhenInUseUsageDescription:
        'Trekmoor shows where you are on the map and names the place of your posts.',
      NSPhotoLibraryUsageDescription: 'Trekmoor attaches the photos you choose to your posts.',
      // Only a development build looks for the dev server on the local network.
      NSLocalNetworkUsageDescription:
        'Expo Dev Launcher uses the local network to discover and connect to development servers running on your computer.',
    });
    // Without the key there are no background modes at all, which is as good as a list that lacks
    // this one.
    assert.ok(!(info.UIBackgroundModes ?? []).includes('location'));
  });

  test('the build may receive pushes: the production push entitlement, no background modes', () => {
    const entitlements = plist.parse(
      fs.readFileSync(generated('ios/Trekmoor/Trekmoor.entitlements'), 'utf8'),
    );
    assert.equal(entitlements['aps-environment'], 'production');
    assert.ok(!(infoPlist().UIBackgroundModes ?? []).includes('remote-notification'));
  });

  test("Google's sign-in comes back under the reversed iOS client id", () => {
    // An app may declare several URL types with several schemes each; they are joined into one
    // list, so it does not matter which type holds a scheme.
    const schemes = (infoPlist().CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
      (type) => type.CFBundleURLSchemes,
    );
    // The client id with its dotted parts in reverse order: the ending .apps.googleusercontent.com
    // becomes the beginning com.googleusercontent.apps.
    assert.ok(schemes.includes('com.googleusercontent.apps.123456789012-trekmoorsample'), schemes.join(', '));
    assert.ok(schemes.includes('trekmoor'));
  });

  test("the launch screen shows Trekmoor's logo on the light and the dark background", () => {
    assert.equal(infoPlist().UILaunchStoryboardName, 'SplashScreen');
    const assets = generated('ios/Trekmoor/Images.xcassets');
    const colours = readJson(path.join(assets, 'SplashScreenBackground.colorset/Contents.json')).colors;
    // The asset catalogue keeps each channel as a fraction of 1. F2 is 242, stored as about 0.949;
    // times 255 and rounded it is 242 again. Padding keeps a small channel at two digits, so 5
    // becomes 05.
    const hex = (entry: { color: { components: Record<string, string> } }) =>
      `#${['red', 'green', 'blue']
        .map((c) =>
          Math.round(Number(entry.color.components[c]) * 255)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('')}`.toUpperCase();
    // An entry without appearances is the default one and counts as light.
    const isDark = (entry: { appearances?: { value: string }[] }) =>
      entry.appearances?.some((a) => a.value === 'dark') ?? false;
    // Sorted, so the order in the file does not matter, while a third entry or a missing one
    // fails.
    assert.deepEqual(colours.map((entry: never) => [isDark(entry) ? 'dark' : 'light', hex(entry)]).sort(), [
      ['dark', DARK_BACKGROUND],
      ['light', LIGHT_BACKGROUND],
    ]);
    // The logo at the configured width: PNG keeps the width in its header's first field.
    for (const name of ['image.png', 'dark_image.png']) {
      const png = fs.readFileSync(path.join(assets, 'SplashScreenLogo.imageset', name));
      // The width starts at byte 16, after the 8-byte signature and the 4-byte length and 4-byte
      // type of the header chunk.
      assert.equal(png.readUInt32BE(16), SPLASH_IMAGE_WIDTH, name);
    }
  });
});
