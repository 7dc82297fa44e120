// The set-up script run by `npm start` and `npm test`, from a folder whose path has a space.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The prefix ends in a space and the project folder has another, so unquoted paths in the script
 * would break.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel prepare '));
const project = path.join(work, 'my project');
fs.mkdirSync(path.join(project, 'scripts'), { recursive: true });
// The copy sits in scripts/ next to a package.json without dependencies, so the run concerns this
// temporary project.
fs.copyFileSync(path.resolve(import.meta.dirname, '../../scripts/prepare.mjs'), path.join(project, 'scripts', 'prepare.mjs'));
fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'x', dependencies: {} }));

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('prepare', () => {
  // The running Node binary serves as a file that surely exists and is executable.
  it.each([
    ['an executable named by TESSEL_CHROMIUM is taken', process.execPath, 0, ''],
    ['a TESSEL_CHROMIUM that is no executable is an error, never an install', path.join(work, 'no-such-chromium'), 1, 'is not an executable file'],
  ])('%s', (_n, chromium, status, message) => {
    // With an empty PATH no program can be found by name; Node itself is started by its full path.
    const r = spawnSync(process.execPath, [path.join(project, 'scripts', 'prepare.mjs')], {
      cwd: project,
      env: { ...process.env, TESSEL_CHROMIUM: chromium, PATH: '' },
      encoding: 'utf8',
    });
    expect(r.status).toBe(status);
    expect(r.stderr).toContain(message);
    expect(r.stdout).not.toContain('installing Chromium');
  });
});
