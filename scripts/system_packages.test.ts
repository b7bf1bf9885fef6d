import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// The set-up of a fresh machine, run against a PATH that holds no chromium and,
// where a case wants one, an apt-get stand-in that logs its calls and puts a
// chromium on the PATH as the real package would.

const module = resolve(import.meta.dirname, 'system_packages.mjs');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function machine({ apt }: { apt: 'installs' | 'fails' | 'absent' }): { bin: string; log: string } {
  const bin = mkdtempSync(join(tmpdir(), 'fresh-machine-'));
  dirs.push(bin);
  const log = join(bin, 'apt.log');
  if (apt !== 'absent') {
    const install = apt === 'installs' ? `printf '#!/bin/sh\\n' > "${bin}/chromium"; /bin/chmod +x "${bin}/chromium"` : 'exit 100';
    writeFileSync(join(bin, 'apt-get'), `#!/bin/sh\necho "$@" >> "${log}"\ncase "$1" in install) ${install};; esac\n`);
    chmodSync(join(bin, 'apt-get'), 0o755);
  }
  return { bin, log };
}

const asRoot = process.getuid?.() === 0;

/** Runs the set-up with only `bin` on the PATH; as an ordinary user when asked and we are root (through setpriv). */
function ensureChromium(bin: string, { asUser = false } = {}) {
  const node = [process.execPath, '--input-type=module', '-e', `import(${JSON.stringify(module)}).then((m) => m.ensureChromium())`];
  const [command, ...args] = asUser && asRoot ? ['/usr/bin/setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...node] : node;
  return spawnSync(command!, args, { env: { PATH: bin }, encoding: 'utf8' });
}

describe('a machine without chromium', () => {
  it.runIf(asRoot)('gets Debian chromium through apt-get, saying so, when we are root', () => {
    const { bin, log } = machine({ apt: 'installs' });
    const run = ensureChromium(bin);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("chromium not found: installing Debian's chromium");
    expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual(['update -qq', 'install -y -qq chromium']);
  });

  it.runIf(asRoot).each([
    ['no apt-get', 'absent', 'chromium not found: run "sudo apt-get update && sudo apt-get install -y chromium" and try again'],
    ['a failing install', 'fails', 'chromium could not be installed: run "apt-get update && apt-get install -y chromium" and try again'],
  ] as const)('stops with one line naming the command after %s', (_case, apt, line) => {
    const { bin } = machine({ apt });
    const run = ensureChromium(bin);
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(line);
  });

  it.skipIf(asRoot && !existsSync('/usr/bin/setpriv'))('stops with one line naming the command when we are not root', () => {
    const { bin } = machine({ apt: 'installs' });
    const run = ensureChromium(bin, { asUser: true });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('chromium not found: run "sudo apt-get update && sudo apt-get install -y chromium" and try again');
  });
});
