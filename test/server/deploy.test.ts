// The deployment files as an operator installs them: deploy/nginx.conf checked by nginx itself and shown
// whole in docs/operating.md, and the systemd unit by systemd. Each check is skipped only where its tool
// is absent.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deployNginxConf, nginx, tool, writeDeployNginx } from '../helpers/nginx.js';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Made when the file loads and shared by the nginx and systemd checks; afterAll removes it with
 * whatever they wrote.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-deploy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Looked up at load time because `skipIf` takes its condition while tests are being collected,
 * before any hook runs.
 */
const systemdAnalyze = tool('systemd-analyze');

/** The lines of deploy/nginx.conf without its comments. */
const directives = () =>
  deployNginxConf()
    .split('\n')
    .map((line) => line.replace(/#.*$/, '').trim())
    .filter((line) => line !== '');

describe('the deployment files', { timeout: 60_000 }, () => {
  it.skipIf(nginx === null)(
    'deploy/nginx.conf passes nginx -t as written, its files and certificate put here',
    () => {
      const conf = writeDeployNginx(dir);
      const checked = spawnSync(nginx as string, ['-t', '-p', dir, '-c', conf], { encoding: 'utf8' });
      expect(checked.stderr).toContain('test is successful');
      expect(checked.status).toBe(0);
    },
  );

  it('docs/operating.md shows deploy/nginx.conf whole, as it is', () => {
    const operating = readFileSync(path.join(root, 'docs/operating.md'), 'utf8');
    const blocks = [...operating.matchAll(/^```nginx\n([\s\S]*?)^```$/gm)].map((m) => m[1]);
    expect(blocks).toEqual([deployNginxConf()]);
  });

  it('deploy/nginx.conf sends plain HTTP to HTTPS, relay keys to every instance, and keeps /metrics from the public', () => {
    const conf = deployNginxConf();
    const servers = conf.split(/^ {2}server \{$/m).slice(1);
    const plain = servers.find((s) => /listen 80\b/.test(s));
    expect(plain).toMatch(/return 301 https:\/\/\$host\$request_uri;/);
    const secure = servers.find((s) => /listen 443 ssl\b/.test(s)) ?? '';
    expect(secure).toMatch(/location = \/content\/key\.php \{\s*proxy_pass http:\/\/zentaro;/);
    expect(secure).toMatch(/location = \/metrics \{ return 404; \}/);
  });

  it("deploy/nginx.conf tells the instances the fan's own address, and leaves none out for a status it answers", () => {
    const conf = deployNginxConf();
    const lines = directives();
    // Written over, never added to: a fan's own X-Forwarded-For would otherwise reach the instances.
    expect(lines.filter((l) => l.includes('X-Forwarded-For'))).toEqual([
      'proxy_set_header X-Forwarded-For $remote_addr;',
    ]);
    // An instance's 502 and 504 say the live-score service failed, its 429 refuses one client: none is
    // asked again. A 503 (not ready) is asked again only of a group whose instances it never leaves out.
    const retries = lines.filter((l) => l.startsWith('proxy_next_upstream'));
    expect(retries.length).toBeGreaterThan(0);
    expect(retries.flatMap((l) => l.match(/http_\d+/g) ?? []).filter((s) => s !== 'http_503')).toEqual([]);
    const blocks = [...conf.matchAll(/location [^{]*\{([^}]*)\}/g)].map((m) => m[1] ?? '');
    const askedAgain = blocks.filter((b) => /proxy_next_upstream[^;]*http_503/.test(b));
    for (const block of askedAgain) {
      const group = /proxy_pass http:\/\/(\w+);/.exec(block)?.[1];
      const servers = new RegExp(`upstream ${group} \\{([^}]*)\\}`).exec(conf)?.[1] ?? '';
      const named = servers.split('\n').filter((l) => /^\s*server /.test(l));
      expect(named.length).toBeGreaterThan(0);
      expect(named.filter((l) => !l.includes('max_fails=0'))).toEqual([]);
    }
  });

  it.skipIf(systemdAnalyze === null)('the systemd unit passes systemd-analyze verify', () => {
    const unit = readFileSync(path.join(root, 'deploy/zentaro.service'), 'utf8');
    // The unit names /usr/bin/node, Debian's; verify looks for the program on this machine.
    const here = unit.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`);
    // The name must end in .service, since systemd takes the unit type from the suffix, and the
    // filter below searches for it.
    const file = path.join(dir, 'zentaro.service');
    writeFileSync(file, here);
    const verified = spawnSync(systemdAnalyze as string, ['verify', file], { encoding: 'utf8' });
    // Verify may also complain about other units on the machine; only lines naming this one count.
    expect(verified.stderr.split('\n').filter((l) => l.includes('zentaro.service'))).toEqual([]);
    expect(verified.status).toBe(0);
  });
});
