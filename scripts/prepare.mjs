#!/usr/bin/env node
// Set-up that `npm start` and `npm test` run before anything else on a fresh clone:
// npm dependencies when they are missing, and a Chromium to drive the windows.
// Only Node's own modules may be used here: nothing else is installed yet.
import { existsSync, accessSync, constants, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  return r.status === 0;
}

function depsInstalled() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const names = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  return names.every((n) => existsSync(join(root, 'node_modules', n, 'package.json')));
}

function isExecutable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium() {
  const fromSetting = process.env.TESSEL_CHROMIUM;
  if (fromSetting) return isExecutable(fromSetting) ? fromSetting : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      if (dir && isExecutable(p)) return p;
    }
  }
  return null;
}

export function findOnPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && isExecutable(join(dir, name)));
}

/** Save dialogs need zenity; without it they answer "cancelled", so say how to get it. */
function noteMissingDialog() {
  if (findOnPath('zenity')) return;
  console.log(
    'prepare: zenity is not installed, so save dialogs cannot be shown and answer "cancelled".\n' +
      '  Install it with: sudo apt-get install zenity        (Debian, Ubuntu)',
  );
}

function main() {
  if (!depsInstalled()) {
    console.log('prepare: installing npm dependencies');
    const ok = existsSync(join(root, 'package-lock.json')) ? run('npm', ['ci']) : run('npm', ['install']);
    if (!ok) {
      console.error('prepare: npm could not install the dependencies');
      process.exit(1);
    }
  }
  if (process.env.TESSEL_CHROMIUM && !findChromium()) {
    // A Chromium named on purpose is never replaced behind the user's back.
    console.error(`prepare: TESSEL_CHROMIUM=${process.env.TESSEL_CHROMIUM} is not an executable file.`);
    process.exit(1);
  }
  if (findChromium()) {
    noteMissingDialog();
    return;
  }
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get');
  if (isRoot && isDebian) {
    // zenity draws the save dialogs; without it every save dialog answers "cancelled".
    console.log('prepare: installing Chromium and zenity with apt-get');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const up = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const inst = up.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'zenity'], { stdio: 'inherit', env });
    if (inst && inst.status === 0 && findChromium()) {
      noteMissingDialog();
      return;
    }
  }
  console.error(
    [
      'prepare: no Chromium found.',
      'The client draws its windows with Chromium. Install it, for example:',
      '  sudo apt-get install chromium        (Debian, Ubuntu)',
      'or name an installed one with the setting TESSEL_CHROMIUM=/path/to/chromium.',
    ].join('\n'),
  );
  process.exit(1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
