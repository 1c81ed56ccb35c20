// Makes sure the browser tests have a Chromium, CJK fonts and openssl. As root on Debian it installs
// them with apt-get; otherwise it stops and says how to point the tests at a browser.
import { execFileSync } from 'node:child_process';
import { findChromium } from './chromium-path.mjs';

const isRoot = process.getuid?.() === 0;

function hasPackage(name) {
  try {
    return execFileSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' }).includes('install ok installed');
  } catch {
    return false;
  }
}

function aptInstall(packages) {
  console.log(`Installing ${packages.join(' ')} with apt-get ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
}

const missing = [];
if (!findChromium()) missing.push('chromium');
if (isRoot && !process.env.CHROMIUM_PATH) {
  // Chinese text and emoji in screenshots.
  for (const fonts of ['fonts-noto-cjk', 'fonts-noto-color-emoji']) if (!hasPackage(fonts)) missing.push(fonts);
  // The HTTPS browser test makes its certificate with the openssl command.
  if (!hasPackage('openssl')) missing.push('openssl');
}

if (missing.length) {
  if (!isRoot) {
    console.error(
      'No Chromium found for the browser tests. Install Debian\'s "chromium" and "fonts-noto-cjk" packages, ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
  aptInstall(missing);
}

const found = findChromium();
if (!found) {
  console.error('Chromium is still missing after the install; set CHROMIUM_PATH to a Chromium executable.');
  process.exit(1);
}
console.log(`Browser tests use ${found}`);
