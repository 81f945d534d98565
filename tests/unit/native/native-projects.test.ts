/*
 * Reads the committed Android and iOS project files as text and checks the settings the app relies
 * on, from permissions and file sharing to sounds, background modes and translated usage texts.
 * Nothing is built: plain searches and regular expressions pick the values out, so the checks also
 * depend on how those files are written. A small matcher imitates the Android asset packager, so
 * that the ignore pattern from the Gradle file can be tried on single names.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MEDIA_FOLDERS } from '@/platform/files/names';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

describe('Android project', () => {
  // Read while the tests are collected, so a missing file stops the whole test file and not just
  // one test.
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const gradle = read('android/app/build.gradle');

  it.each([
    'ACCESS_NETWORK_STATE',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'POST_NOTIFICATIONS',
    'VIBRATE',
    'CAMERA',
    'RECORD_AUDIO',
    'WAKE_LOCK',
  ])('declares the %s permission', (permission) => {
    // Looks for the whole tag in this exact form, so a permission carrying a further attribute
    // would not match.
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
  });

  it('shares through its FileProvider only the media folders and the temporary folder', () => {
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    // Reduces each entry to its element and path, for example 'cache-path .', so that an added
    // folder shows up as well as a missing one. The expression expects name before path.
    const entries = [...paths.matchAll(/<([a-z-]+-path)\s+name="[^"]+"\s+path="([^"]*)"\s*\/>/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
    // The documents directory is the app's files folder: the store's boxes sit in its root.
    expect(entries.sort()).toEqual([...MEDIA_FOLDERS.map((f) => `files-path ${f}/`), 'cache-path .'].sort());
    expect(manifest).toContain('android:resource="@xml/file_paths"');
  });

  it('has the notification icon and the two channel sounds', () => {
    const res = 'android/app/src/main/res';
    expect(read(`${res}/drawable/icon.xml`)).toContain('<vector');
    for (const sound of ['beep', 'beep2']) {
      const wav = readFileSync(join(ROOT, `${res}/raw/${sound}.wav`));
      // A WAV file begins with 'RIFF', then four bytes of size, then 'WAVE' from byte 8.
      expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
      expect(wav.subarray(8, 12).toString('latin1')).toBe('WAVE');
    }
  });

  it.each([
    ['.env_dev', false, false],
    ['.env_prod', false, false],
    ['env', true, false],
    ['public', true, false],
    ['index.html', false, false],
    ['_app', true, false],
    ['.git', true, true],
    ['Thumbs.db', false, true],
    ['notes.txt~', false, true],
  ])('packages %j (a directory: %s) unless the packager skips it: %s', (name, isDirectory, skipped) => {
    const pattern = /ignoreAssetsPattern\s*=?\s*'([^']*)'/.exec(gradle)?.[1];
    // Without a pattern there is nothing to try, so a renamed or requoted Gradle setting fails
    // here with a clear cause.
    expect(pattern).toBeDefined();
    expect(skippedByPackager(pattern!, name, isDirectory)).toBe(skipped);
  });

  it('refuses clear-text traffic in release builds and backs nothing up', () => {
    expect(manifest).toContain('android:usesCleartextTraffic="${usesCleartextTraffic}"');
    // The manifest holds only a placeholder, so the release value must be looked up in Gradle. The
    // match ends at the first closing brace, so the setting has to come before any nested block
    // closes. A missing block becomes an empty text and fails the next check.
    const release = /release\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? '';
    expect(release).toMatch(/usesCleartextTraffic:\s*"false"/);
    expect(manifest).toContain('android:allowBackup="false"');
    expect(read('android/app/src/main/res/xml/data_extraction_rules.xml')).toMatch(
      /<cloud-backup>[\s\S]*<exclude domain="file" path="\." \/>/,
    );
  });
});

/**
 * Whether the asset packager skips a name, reading the pattern as aapt does:
 * tokens split by ":"; every token skips what it matches, a leading "!" only
 * keeps the skip quiet; "<dir>" or "<file>" limits a token to that kind; a "*"
 * at the start or the end is a wildcard; names compare without case.
 */
function skippedByPackager(pattern: string, name: string, isDirectory: boolean): boolean {
  const lower = name.toLowerCase();
  return pattern.split(':').some((raw) => {
    // The '!' has to go before the kind is looked at: '!<dir>.git' becomes '<dir>.git', then
    // '.git', and is tried on directories only.
    let token = raw.startsWith('!') ? raw.slice(1) : raw;
    if (token.startsWith('<dir>')) {
      if (!isDirectory) return false;
      token = token.slice('<dir>'.length);
    } else if (token.startsWith('<file>')) {
      if (isDirectory) return false;
      token = token.slice('<file>'.length);
    }
    token = token.toLowerCase();
    if (token === '') return false;
    // The token '*~' leaves '~' as the ending, so 'notes.txt~' is skipped and 'notes.txt' is not.
    if (token.startsWith('*')) return lower.endsWith(token.slice(1));
    if (token.endsWith('*')) return lower.startsWith(token.slice(0, -1));
    return lower === token;
  });
}

describe('iOS project', () => {
  const plist = read('ios/App/App/Info.plist');
  // Gives undefined when the key is missing or its text is empty, and the length check below then
  // fails.
  const value = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(plist)?.[1];

  it.each([
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSMotionUsageDescription',
    'NSCameraUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ])('explains %s', (key) => {
    expect(value(key)?.trim().length).toBeGreaterThan(20);
  });

  it('explains them in every language of the app', () => {
    const languages = readdirSync(join(ROOT, 'assets/i18n')).map((file) => file.replace('.json', ''));
    // A fixed count, to be changed along with the languages, so none can be added or lost
    // unnoticed.
    expect(languages).toHaveLength(27);
    // Taken from the plist and not from the list above, so a usage text added later is required in
    // each language too.
    const keys = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]!);
    for (const language of languages) {
      const strings = read(`ios/App/App/${language}.lproj/InfoPlist.strings`);
      // With the m flag ^ and $ match at line ends, so each entry must fill a line of its own,
      // with a text of at least 20 characters on it.
      for (const key of keys) expect(strings, `${language}: ${key}`).toMatch(new RegExp(`^"${key}" = ".{20,}";$`, 'm'));
    }
    // Strings files on disk do not reach the app by themselves; they must be among the project's
    // resources.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('InfoPlist.strings in Resources');
  });

  it('carries both notification sounds in the app bundle, as Android does', () => {
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    for (const sound of ['beep', 'beep2']) {
      const wav = readFileSync(join(ROOT, `ios/App/App/${sound}.wav`));
      // Byte for byte the Android file, so a sound changed on one platform has to be changed on
      // the other.
      expect(wav.equals(readFileSync(join(ROOT, `android/app/src/main/res/raw/${sound}.wav`)))).toBe(true);
      expect(pbxproj).toContain(`/* ${sound}.wav in Resources */,`);
    }
  });

  it('runs location, the alarm sound and push in the background, with the push entitlement', () => {
    // The lazy match stops at the first closing tag, which keeps the search inside this key's own
    // array.
    const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
    for (const mode of ['location', 'audio', 'remote-notification'])
      expect(modes).toContain(`<string>${mode}</string>`);
    expect(read('ios/App/App/App.entitlements')).toContain('<key>aps-environment</key>');
    // The entitlements file takes effect only when the build settings name it.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
  });
});
