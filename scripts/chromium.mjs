// Finds Debian's chromium for browser tests, installing it with apt-get when running as root.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

/**
 * Returns the first candidate that exists, so FELLOWLY_CHROMIUM wins over /usr/bin, and that over
 * PATH order; undefined when none exists.
 */
export function findChromium() {
  const candidates = [process.env.FELLOWLY_CHROMIUM, '/usr/bin/chromium'];
  for (const dir of (process.env.PATH || '').split(':')) candidates.push(`${dir}/chromium`);
  // An unset FELLOWLY_CHROMIUM leaves undefined in the list, which `p &&` skips.
  return candidates.find((p) => p && fs.existsSync(p));
}

/**
 * Returns a usable path or ends the process, so callers need no check.
 */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // Windows has no getuid; the optional call then makes this false.
  const isRoot = process.getuid?.() === 0;
  const hasApt = fs.existsSync('/usr/bin/apt-get');
  if (isRoot && hasApt) {
    console.log('Installing Debian\'s chromium for the browser tests ...');
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    // The apt-get exit statuses are not read; this second search decides whether the install
    // worked.
    found = findChromium();
    if (found) return found;
  }
  console.error('The browser tests need Chromium. Install the Debian package "chromium" (apt-get install chromium) or set FELLOWLY_CHROMIUM to its path.');
  process.exit(1);
}
