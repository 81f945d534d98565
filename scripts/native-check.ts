// `npm run native:check`: the iOS project's plugins resolve (a Swift package for each plugin with
// iOS code, a deployment target no plugin is above), and the committed Android and iOS projects are
// what `npm run native:sync` makes from the current build and plugins. Fails when the sync changes
// or adds a tracked file.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { iosPackageProblems, iosPlugins } from './ios-packages';

const root = fileURLToPath(new URL('..', import.meta.url));
const problems = iosPackageProblems(`${root}ios/App`, iosPlugins(root));
if (problems.length > 0) {
  console.error('native:check: the iOS project cannot resolve its plugins:');
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}
console.log('native:check: every iOS plugin is a Swift package the project names, at its deployment target');

function git(...args: string[]): string {
  return execFileSync('git', args, { encoding: 'utf8' });
}

try {
  git('rev-parse', '--is-inside-work-tree');
} catch {
  console.log('native:check: not a git checkout, nothing to compare against');
  process.exit(0);
}

const before = git('status', '--porcelain', '--', 'android', 'ios');
execFileSync('npm', ['run', 'native:sync'], { stdio: 'inherit' });
const after = git('status', '--porcelain', '--', 'android', 'ios');
if (after !== before) {
  console.error('native:check: `npm run native:sync` changed the native projects; commit what it made:');
  console.error(after);
  process.exit(1);
}
console.log('native:check: the native projects match the build and plugins');
