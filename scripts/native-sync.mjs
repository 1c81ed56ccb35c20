// `cap sync` for the native shells in app/android and app/ios, after a build of the app. The
// Capacitor CLI wants Node 22, which this project does not require, so it runs on an npm-provided
// Node 22 (fetched from the registry the first time). With --check it fails when the sync changed
// anything there: the committed projects must be what the CLI generates.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CLI = '@capacitor/cli@8.7.1';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const check = process.argv.includes('--check');

// The shells load the app from their own files, where no backend inlines its settings: the
// backend's address goes in as the runtime settings file of the build.
const baseUrl = process.env.QUILLORA_BASE_URL?.trim();
if (baseUrl) {
  if (!/^https?:\/\/[^/]/i.test(baseUrl)) {
    console.error(`QUILLORA_BASE_URL must be an http(s) address, not ${JSON.stringify(baseUrl)}`);
    process.exit(1);
  }
  writeFileSync(path.join(app, 'dist/runtime-settings.json'), `${JSON.stringify({ baseUrl })}\n`);
} else if (!check) {
  console.warn('QUILLORA_BASE_URL is not set: the shells will look for the backend at their own origin.');
}

// The repository is engine-strict, and the CLI declares Node 22: npx must install it anyway.
const env = { ...process.env, npm_config_engine_strict: 'false', npm_config_update_notifier: 'false' };
// What differs from the commit under the two projects (git ignores what the sync copies in).
const git = (...args) => execFileSync('git', [...args, '--', 'android', 'ios'], { cwd: app, encoding: 'utf8' });
const state = () => ({ status: git('status', '--porcelain'), diff: git('diff') });
const before = check ? state() : null;
execFileSync('npx', ['-y', '-p', 'node@22', '-p', CLI, 'cap', 'sync'], { cwd: app, stdio: 'inherit', env });

if (before) {
  const after = state();
  if (after.status !== before.status || after.diff !== before.diff) {
    console.error('cap sync changed the native projects.');
    console.error(
      `Uncommitted before the sync:\n${before.status || '  (nothing)\n'}After it:\n${after.status || '  (nothing)\n'}`,
    );
    console.error('Run `npm run native:sync` and commit the result, or undo the hand edits it overwrote.');
    process.exit(1);
  }
  console.log('cap sync left app/android and app/ios unchanged.');
}
