// The deployment files as an operator copies them: the nginx block of docs/operating.md checked by nginx
// itself, and the systemd unit by systemd. Each check is skipped only where its tool is absent.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nginx, operatingNginxBlocks, tool, withTestCertificate, writeNginxConf } from '../helpers/nginx.js';

const root = path.resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'zentaro-deploy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const systemdAnalyze = tool('systemd-analyze');

/** The one nginx block of docs/operating.md. */
function operatingNginx(): string {
  const blocks = operatingNginxBlocks();
  expect(blocks).toHaveLength(1);
  return blocks[0] as string;
}

describe('the deployment files', { timeout: 60_000 }, () => {
  it.skipIf(nginx === null)(
    "docs/operating.md's nginx block passes nginx -t inside http {}, with a certificate",
    () => {
      const block = operatingNginx();
      const withCertificate = withTestCertificate(block, dir);
      expect(withCertificate).not.toBe(block);
      const conf = writeNginxConf(dir, withCertificate);
      const checked = spawnSync(nginx as string, ['-t', '-p', dir, '-c', conf], {
        encoding: 'utf8',
      });
      expect(checked.stderr).toContain('test is successful');
      expect(checked.status).toBe(0);
    },
  );

  it("docs/operating.md's nginx block sends plain HTTP to HTTPS, relay keys to every instance, and keeps /metrics from the public", () => {
    const block = operatingNginx();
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
