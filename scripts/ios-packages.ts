// Static check of the iOS project's dependencies (Swift Package Manager): every plugin with iOS
// code ships a Package.swift that the app's package (ios/App/CapApp-SPM) names, and the app's
// deployment target is at least every plugin's minimum. Xcode is not needed to run it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface IosPlugin {
  /** The npm package name. */
  name: string;
  /** Its folder. */
  dir: string;
}

/** "15", "15.0", "15.4.1" -> comparable numbers. */
function version(text: string): number[] {
  return text.split(/[._]/).map((part) => Number(part));
}

function below(a: string, b: string): boolean {
  const [x, y] = [version(a), version(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0;
  }
  return false;
}

/** The iOS minimum a Package.swift declares: `.iOS(.v15)`, `.iOS(.v15_4)` or `.iOS("15.4")`. */
export function packageMinimum(manifest: string): string | null {
  const match = /\.iOS\(\s*(?:\.v(\d+(?:_\d+)*)|"(\d+(?:\.\d+)*)")\s*\)/.exec(manifest);
  return match ? (match[1] ?? match[2]!).replace(/_/g, '.') : null;
}

/** The plugins among the app's dependencies that carry iOS code (package.json `capacitor.ios.src`). */
export function iosPlugins(root: string): IosPlugin[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const plugins: IosPlugin[] = [];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const dir = join(root, 'node_modules', name);
    const manifest = join(dir, 'package.json');
    if (!existsSync(manifest)) continue;
    const meta = JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: { ios?: { src?: string } } };
    const src = meta.capacitor?.ios?.src;
    if (src && existsSync(join(dir, src))) plugins.push({ name, dir });
  }
  return plugins;
}

/**
 * What keeps the iOS project from resolving or building, one line each; empty when it is sound.
 * `project` is ios/App.
 */
export function iosPackageProblems(project: string, plugins: IosPlugin[]): string[] {
  const problems: string[] = [];
  const appPackagePath = join(project, 'CapApp-SPM/Package.swift');
  const pbxprojPath = join(project, 'App.xcodeproj/project.pbxproj');
  if (existsSync(join(project, 'Podfile')))
    problems.push('ios/App/Podfile: the project resolves its plugins with Swift Package Manager, not CocoaPods');
  if (!existsSync(appPackagePath)) return [...problems, 'ios/App/CapApp-SPM/Package.swift is missing'];
  const appPackage = readFileSync(appPackagePath, 'utf8');
  const pbxproj = readFileSync(pbxprojPath, 'utf8');
  if (!pbxproj.includes('XCLocalSwiftPackageReference "CapApp-SPM"'))
    problems.push('App.xcodeproj does not link the CapApp-SPM package');

  const targets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]!);
  if (targets.length === 0) problems.push('App.xcodeproj names no IPHONEOS_DEPLOYMENT_TARGET');
  const appMinimum = packageMinimum(appPackage);
  const floors = [...targets, ...(appMinimum ? [appMinimum] : [])];

  for (const plugin of plugins) {
    const manifestPath = join(plugin.dir, 'Package.swift');
    if (!existsSync(manifestPath)) {
      problems.push(`${plugin.name}: has iOS code but no Package.swift, so Swift Package Manager cannot resolve it`);
      continue;
    }
    const packageName = /Package\(\s*name:\s*"([^"]+)"/.exec(readFileSync(manifestPath, 'utf8'))?.[1];
    const entry = new RegExp(`\\.package\\(name: "${packageName}", path: "[^"]*node_modules/${plugin.name}"\\)`);
    if (!packageName || !entry.test(appPackage))
      problems.push(`${plugin.name}: not in ios/App/CapApp-SPM/Package.swift (run \`npm run native:sync\`)`);
    const minimum = packageMinimum(readFileSync(manifestPath, 'utf8'));
    for (const floor of floors) {
      if (minimum && below(floor, minimum)) {
        problems.push(`${plugin.name}: needs iOS ${minimum}, the project targets iOS ${floor}`);
        break;
      }
    }
  }
  return problems;
}
