// What a fresh Debian machine lacks for the browser tests and screenshots:
// Debian's chromium and a Chinese font. Installed with apt-get when we run as
// root; otherwise one line names the command to run.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

function hasCommand(name) {
  return spawnSync('/bin/sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function run(command, args) {
  console.log(`$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return result.status === 0;
}

/**
 * Makes `present()` true by installing the Debian package `pkg`, or ends the
 * process with one line that says what to run.
 */
function ensureDebianPackage({ what, pkg, present }) {
  if (present()) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !hasCommand('apt-get')) {
    console.error(`${what} not found: run "sudo apt-get update && sudo apt-get install -y ${pkg}" and try again`);
    process.exit(1);
  }
  console.log(`${what} not found: installing Debian's ${pkg}`);
  if (!run('apt-get', ['update', '-qq']) || !run('apt-get', ['install', '-y', '-qq', pkg]) || !present()) {
    console.error(`${what} could not be installed: run "apt-get update && apt-get install -y ${pkg}" and try again`);
    process.exit(1);
  }
}

function chromiumPresent() {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

function cjkFontPresent() {
  if (!hasCommand('fc-list')) return false;
  const list = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return list.status === 0 && list.stdout.trim() !== '';
}

export function ensureChromium() {
  ensureDebianPackage({ what: 'chromium', pkg: 'chromium', present: chromiumPresent });
}

export function ensureCjkFont() {
  ensureDebianPackage({ what: 'a Chinese font', pkg: 'fonts-noto-cjk', present: cjkFontPresent });
}
