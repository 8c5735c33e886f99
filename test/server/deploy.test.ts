// The deployment files as an operator copies them: the README's nginx block checked by nginx
// itself, and the systemd unit by systemd. Each check is skipped only where its tool is absent.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-deploy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function tool(name: string, ...elsewhere: string[]): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (found !== '') return found;
  return elsewhere.find((candidate) => existsSync(candidate)) ?? null;
}

const nginx = tool('nginx', '/usr/sbin/nginx');
const systemdAnalyze = tool('systemd-analyze');

/** The README's one nginx block, as an operator copies it. */
function readmeNginx(): string {
  const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
  const blocks = [...readme.matchAll(/^```nginx\n([\s\S]*?)^```$/gm)].map((m) => m[1] ?? '');
  expect(blocks).toHaveLength(1);
  return blocks[0] as string;
}

describe('the deployment files', { timeout: 60_000 }, () => {
  it.skipIf(nginx === null)("README's nginx block passes nginx -t inside http {}, with a certificate", () => {
    const block = readmeNginx();
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=fans.example',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const withCertificate = block
      .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${path.join(dir, 'cert.pem')};`)
      .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${path.join(dir, 'key.pem')};`);
    expect(withCertificate).not.toBe(block);
    // Everything nginx writes goes to the test's folder, so that no root is needed.
    const own = (name: string) => path.join(dir, name);
    writeFileSync(
      own('nginx.conf'),
      [
        `pid ${own('nginx.pid')};`,
        `error_log ${own('error.log')};`,
        'events {}',
        'http {',
        `  access_log ${own('access.log')};`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${own(t)};`),
        withCertificate,
        '}',
      ].join('\n'),
    );
    const checked = spawnSync(nginx as string, ['-t', '-p', dir, '-c', own('nginx.conf')], {
      encoding: 'utf8',
    });
    expect(checked.stderr).toContain('test is successful');
    expect(checked.status).toBe(0);
  });

  it("README's nginx block sends plain HTTP to HTTPS, relay keys to every instance, and keeps /metrics from the public", () => {
    const block = readmeNginx();
    const servers = block.split(/^server \{$/m).slice(1);
    const plain = servers.find((s) => /listen 80;/.test(s));
    expect(plain).toMatch(/return 301 https:\/\/\$host\$request_uri;/);
    const secure = servers.find((s) => /listen 443 ssl;/.test(s)) ?? '';
    expect(secure).toMatch(/location = \/content\/key\.php \{\s*proxy_pass http:\/\/zentaro;/);
    expect(secure).toMatch(/location = \/metrics \{ return 404; \}/);
  });

  it.skipIf(systemdAnalyze === null)('the systemd unit passes systemd-analyze verify', () => {
    const unit = readFileSync(path.join(root, 'deploy/zentaro.service'), 'utf8');
    // The unit names /usr/bin/node, Debian's; verify looks for the program on this machine.
    const here = unit.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`);
    const file = path.join(dir, 'zentaro.service');
    writeFileSync(file, here);
    const verified = spawnSync(systemdAnalyze as string, ['verify', file], { encoding: 'utf8' });
    expect(verified.stderr.split('\n').filter((l) => l.includes('zentaro.service'))).toEqual([]);
    expect(verified.status).toBe(0);
  });
});
