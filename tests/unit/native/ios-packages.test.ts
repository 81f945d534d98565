/*
 * Runs the iOS package check on small projects written to the temporary folder, and then on the
 * repository itself. Each case starts from a sound project and changes one thing, so the check
 * must report one problem or none. The plugins found under a project's root are handed to the
 * check together with its app folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { iosPackageProblems, iosPlugins, packageMinimum } from '../../../scripts/ios-packages';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

const manifest = (name: string, ios: string) =>
  `// swift-tools-version: 5.9\nlet package = Package(\n    name: "${name}",\n    platforms: [${ios}],\n)\n`;

/**
 * What a case changes. A member left out keeps the sound state: target 15.0, plugin minimum iOS
 * 15, plugin manifest present, plugin listed in the app package, no Podfile.
 */
interface Fixture {
  target?: string;
  pluginIos?: string;
  pluginManifest?: boolean;
  listed?: boolean;
  podfile?: boolean;
}

/**
 * Filled by project and emptied after each test, so the folders go even when an assertion fails.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function project(f: Fixture): string {
  const root = mkdtempSync(join(tmpdir(), 'ios-packages-'));
  dirs.push(root);
  // Makes the parent folders first, so files can be put in any order.
  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  put('package.json', JSON.stringify({ dependencies: { '@acme/cap-thing': '^8.0.0', 'plain-lib': '^1.0.0' } }));
  // A dependency without a capacitor entry. It must not be taken for a plugin, which the check on
  // the plugin names shows.
  put('node_modules/plain-lib/package.json', '{}');
  put('node_modules/@acme/cap-thing/package.json', JSON.stringify({ capacitor: { ios: { src: 'ios' } } }));
  put('node_modules/@acme/cap-thing/ios/Sources/Thing.swift', '');
  if (f.pluginManifest !== false)
    put('node_modules/@acme/cap-thing/Package.swift', manifest('AcmeCapThing', f.pluginIos ?? '.iOS(.v15)'));
  const entry = '        .package(name: "AcmeCapThing", path: "../../../node_modules/@acme/cap-thing"),\n';
  put('ios/App/CapApp-SPM/Package.swift', manifest('CapApp-SPM', '.iOS(.v15)') + (f.listed === false ? '' : entry));
  const target = f.target ?? '15.0';
  // The target stands twice, as a project repeats it for each build configuration, yet a low one
  // must still give a single problem.
  put(
    'ios/App/App.xcodeproj/project.pbxproj',
    `IPHONEOS_DEPLOYMENT_TARGET = ${target};\nIPHONEOS_DEPLOYMENT_TARGET = ${target};\n` +
      'D4C12C0A2AAA248700AAC8A2 /* XCLocalSwiftPackageReference "CapApp-SPM" */ = {',
  );
  if (f.podfile) put('ios/App/Podfile', "platform :ios, '15.0'\n");
  return root;
}

describe('iOS package check', () => {
  // The row with .v15_4 against target 15.0 needs the minor number compared too: by major number
  // alone, 15 would satisfy 15.
  it.each<[string, Fixture, RegExp | null]>([
    ['a sound project', {}, null],
    ['a target above the plugin', { target: '16.0' }, null],
    [
      'no Package.swift in the plugin',
      { pluginManifest: false },
      /@acme\/cap-thing: has iOS code but no Package\.swift/,
    ],
    ['the plugin left out of the app package', { listed: false }, /@acme\/cap-thing: not in ios\/App\/CapApp-SPM/],
    ['a target below the plugin', { target: '14.0' }, /needs iOS 15, the project targets iOS 14\.0/],
    ['a target below a minor minimum', { pluginIos: '.iOS(.v15_4)' }, /needs iOS 15\.4, the project targets iOS 15\.0/],
    ['a Podfile beside the packages', { podfile: true }, /Podfile/],
  ])('%s', (_name, fixture, problem) => {
    const root = project(fixture);
    const plugins = iosPlugins(root);
    expect(plugins.map((p) => p.name)).toEqual(['@acme/cap-thing']);
    const problems = iosPackageProblems(join(root, 'ios/App'), plugins);
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  it('reads the minimum in its three spellings', () => {
    expect([packageMinimum('.iOS(.v15)'), packageMinimum('.iOS(.v16_4)'), packageMinimum('.iOS("17.2")')]).toEqual([
      '15',
      '16.4',
      '17.2',
    ]);
  });

  it('finds the committed project sound', () => {
    // Works on the real files and installed packages, so a plugin update that raises its minimum
    // above the project's target fails here.
    expect(iosPackageProblems(join(ROOT, 'ios/App'), iosPlugins(ROOT))).toEqual([]);
  });
});
