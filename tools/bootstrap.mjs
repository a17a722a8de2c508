#!/usr/bin/env node
// First step of `npm start` and `npm test`: installs whatever a fresh clone lacks.
// Dependency-free on purpose: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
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

/** The newest change among files under `dir` (tests aside), 0 when there is none. */
function newestIn(dir) {
  if (!existsSync(dir)) return 0;
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** Runs a step that the tests can do without: on the test path a failure is only reported. */
function step(label, cmd, args) {
  if (!forTests) return run(cmd, args);
  optional(label, cmd, args);
}

/** Runs a step that neither the server nor the tests need: a failure is only reported. */
function optional(label, cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) console.warn(`bootstrap: ${label} failed; going on without it`);
}

// npm dependencies: install when missing or when the lock file moved on.
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || mtime(join(root, 'package-lock.json')) > mtime(installed)) {
  console.log('bootstrap: installing npm dependencies');
  run('npm', [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install', '--no-audit', '--no-fund']);
}

// The readings' data: the build itself skips what is already up to date.
const tsx = join(root, 'node_modules', '.bin', 'tsx');
run(tsx, [join(root, 'tools', 'data', 'build.ts')]);

// The page build, when missing or older than what it is built from.
const page = join(root, 'dist', 'index.html');
const sources = Math.max(
  newestIn(join(root, 'src')),
  mtime(join(root, 'site', 'index.html')),
  mtime(join(root, 'site', 'app.css')),
  mtime(join(root, 'vite.config.ts')),
  mtime(join(root, 'package-lock.json')),
);
if (mtime(page) < sources) {
  console.log('bootstrap: building the page');
  step('the page build', join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']);
}

// The library books beside the checkout, once: the import skips books already imported. Lookups
// answer that a book is missing when it is not there, so a failed import does not stop the server.
const libraryDir = resolve(root, process.env.KALVO_LIBRARY_DIR || join('..', 'shared', 'library'));
if (existsSync(libraryDir) && existsSync(join(root, 'site', 'riwayat', 'hafs', 'quran.json'))) {
  optional('the library import', tsx, [join(root, 'server', 'library', 'cli.ts'), 'import-shared', libraryDir]);
}

/** Debian keeps PostgreSQL's server programs off the PATH, under /usr/lib/postgresql/<version>/bin. */
function hasPostgres() {
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian) ? readdirSync(debian) : [];
  return versions.some((v) => existsSync(join(debian, v, 'bin', 'initdb'))) || onPath('initdb');
}

// Debian packages the browser and audio tests drive, and the database the storage tests run on
// beside the embedded one.
if (forTests) {
  const wanted = [
    ['chromium', 'chromium'],
    ['espeak-ng', 'espeak-ng'],
    ['sox', 'sox'],
    ['lame', 'lame'],
  ].filter(([bin]) => !onPath(bin));
  if (!hasPostgres()) wanted.push(['initdb', 'postgresql']);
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
