/**
 * nginx as the deployment tests run it: the one block of docs/operating.md, a throw-away certificate, and a
 * configuration whose every file lies in the test's own folder, so that no root is needed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

/** A program on PATH, or at one of the places given; null where it is nowhere. */
export function tool(name: string, ...elsewhere: string[]): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (found !== '') return found;
  return elsewhere.find((candidate) => existsSync(candidate)) ?? null;
}

export const nginx = tool('nginx', '/usr/sbin/nginx');

/** The nginx blocks of docs/operating.md, as an operator copies them. */
export function operatingNginxBlocks(): string[] {
  const operating = readFileSync(path.join(root, 'docs/operating.md'), 'utf8');
  return [...operating.matchAll(/^```nginx\n([\s\S]*?)^```$/gm)].map((m) => m[1] ?? '');
}

/** The block with its certificate lines pointing at a certificate made for the test in `dir`. */
export function withTestCertificate(block: string, dir: string): string {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  const subject = ['-subj', '/CN=fans.example', '-keyout', key, '-out', cert];
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', ...subject], {
    stdio: 'ignore',
  });
  return block
    .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${cert};`)
    .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${key};`);
}

/** Writes nginx.conf in `dir` around the sites, inside http {}; gives its path. */
export function writeNginxConf(dir: string, sites: string, top: readonly string[] = []): string {
  const own = (name: string) => path.join(dir, name);
  writeFileSync(
    own('nginx.conf'),
    [
      `pid ${own('nginx.pid')};`,
      `error_log ${own('error.log')};`,
      ...top,
      'events {}',
      'http {',
      `  access_log ${own('access.log')};`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${own(t)};`),
      sites,
      '}',
    ].join('\n'),
  );
  return own('nginx.conf');
}

/** What nginx logged in `dir` beyond the servers it left out for a while, for a failure's message. */
export function nginxErrors(dir: string): string {
  return readFileSync(path.join(dir, 'error.log'), 'utf8')
    .split('\n')
    .filter((l) => !l.includes('no live upstreams'))
    .slice(0, 12)
    .join('\n');
}
