// The systemd unit's sandbox as systemd itself rates it, and the lines of the unit that the server's
// own behaviour depends on, which no rating sees. The rating is skipped only where systemd-analyze
// is absent.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tool } from '../helpers/nginx.js';

const root = path.resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-unit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const systemdAnalyze = tool('systemd-analyze');
const unit = readFileSync(path.join(root, 'deploy/zentaro.service'), 'utf8');

/** The highest exposure systemd-analyze security may give the unit (0 is sealed, 10 is bare). */
const MOST_EXPOSURE = 2.5;

/** The unit where this machine's systemd-analyze finds its program, as deploy.test.ts writes it. */
function unitHere(): string {
  // The unit names /usr/bin/node, Debian's; verify looks for the program on this machine.
  const file = path.join(dir, 'zentaro.service');
  writeFileSync(file, unit.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`));
  return file;
}

/** Every value the unit gives a setting, in order; a setting may be given on several lines. */
function values(name: string): string[] {
  return [...unit.matchAll(new RegExp(`^${name}=(.*)$`, 'gm'))].map((m) => (m[1] ?? '').trim());
}

/** The environment the unit itself sets, as NAME → value. */
function environment(): Map<string, string> {
  const pairs = values('Environment').flatMap((line) => line.split(/\s+/));
  return new Map(pairs.map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]));
}

describe('the systemd unit', () => {
  it.skipIf(systemdAnalyze === null)(
    `is valid as written and rated at most ${MOST_EXPOSURE} by systemd-analyze security`,
    { timeout: 60_000 },
    () => {
      const file = unitHere();
      // The rating passes over a line it does not know, so a misspelt protection would count as
      // one left off: verify names each such line.
      const verified = spawnSync(systemdAnalyze as string, ['verify', file], { encoding: 'utf8' });
      expect(verified.stderr.split('\n').filter((l) => l.includes('zentaro.service'))).toEqual([]);
      expect(verified.status).toBe(0);

      // Offline: the file itself is rated, not a unit this machine's systemd has loaded.
      const rated = spawnSync(systemdAnalyze as string, ['security', '--offline=true', file], {
        encoding: 'utf8',
      });
      expect(rated.status, rated.stderr).toBe(0);
      const overall = /Overall exposure level for zentaro\.service: (\d+(?:\.\d+)?)/.exec(rated.stdout);
      expect(overall, rated.stdout).not.toBeNull();
      const exposure = Number(overall?.[1]);
      // The lines that still cost exposure, for a failure's message.
      const exposed = rated.stdout.split('\n').filter((l) => l.startsWith('✗'));
      expect(exposure, exposed.join('\n')).toBeLessThanOrEqual(MOST_EXPOSURE);
    },
  );

  it.each([
    [
      'requires its settings file, so a misspelt name stops the start instead of serving demo defaults',
      () => expect(values('EnvironmentFile')).toEqual(['/etc/zentaro/zentaro.env']),
    ],
    [
      'keeps the database in its state directory, the one place the sandbox lets it write',
      () => {
        const [state] = values('StateDirectory');
        expect(state).toBe('zentaro');
        expect(environment().get('DB_PATH')).toBe(`/var/lib/${state}/content.db`);
      },
    ],
    [
      'reports a program that cannot run, and waits for no readiness notification, which the server never sends',
      () => {
        expect(values('Type')).toEqual(['exec']);
        expect(values('NotifyAccess')).toEqual([]);
      },
    ],
    [
      // The rating counts it as a protection; Node aborts at start under it.
      'lets V8 make the code it compiles executable',
      () => expect(values('MemoryDenyWriteExecute')).toEqual([]),
    ],
  ])('%s', (_case, check) => check());
});
