#!/usr/bin/env node
// First step of `npm start` and `npm test`: installs whatever a fresh clone lacks.
// Dependency-free on purpose: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');
const isRoot = process.getuid?.() === 0;

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`bootstrap: ${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

// npm dependencies: install when missing or when the lock file moved on.
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || mtime(join(root, 'package-lock.json')) > mtime(installed)) {
  console.log('bootstrap: installing npm dependencies');
  run('npm', [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install', '--no-audit', '--no-fund']);
}

// The readings' data: the build itself skips what is already up to date.
run(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'tools', 'data', 'build.ts')]);

// Debian packages the browser and audio tests drive.
if (forTests) {
  const wanted = [
    ['chromium', 'chromium'],
    ['espeak-ng', 'espeak-ng'],
    ['sox', 'sox'],
    ['lame', 'lame'],
  ].filter(([bin]) => !onPath(bin));
  if (wanted.length > 0) {
    const names = wanted.map(([, pkg]) => pkg);
    if (isRoot && onPath('apt-get')) {
      console.log(`bootstrap: installing ${names.join(' ')}`);
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      run('apt-get', ['update', '-qq'], { env });
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], { env });
    } else {
      console.warn(`bootstrap: please install ${names.join(' ')} (Debian packages) for the browser tests`);
    }
  }
}
