/**
 * nginx as the deployment tests run it: deploy/nginx.conf as an operator installs it, with only what
 * cannot be the same here put in its place: its files (pid, logs, temporary bodies) in the test's own
 * folder so that no root is needed, a throw-away certificate, and for a run the instances' and its own
 * addresses on loopback.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

/** A program on PATH, or at one of the places given; null where it is nowhere. */
export function tool(name: string, ...elsewhere: string[]): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (found !== '') return found;
  return elsewhere.find((candidate) => existsSync(candidate)) ?? null;
}

export const nginx = tool('nginx', '/usr/sbin/nginx');

export const DEPLOY_NGINX = path.join(root, 'deploy/nginx.conf');

/** deploy/nginx.conf as it is written. */
export function deployNginxConf(): string {
  return readFileSync(DEPLOY_NGINX, 'utf8');
}

/**
 * Replaces `pattern` in `text`, which must match exactly `times` times (at least once for 'each'): the
 * file may not drift from the helper unseen.
 */
function swap(
  text: string,
  pattern: RegExp,
  by: string | ((...m: string[]) => string),
  times: number | 'each' = 1,
): string {
  const every = new RegExp(pattern.source, `${pattern.flags.replace('g', '')}g`);
  const found = [...text.matchAll(every)].length;
  if (times === 'each' ? found === 0 : found !== times)
    throw new Error(`deploy/nginx.conf: ${pattern} found ${found} times, not ${times}`);
  return text.replace(every, by as string);
}

/** The configuration with its certificate lines pointing at a certificate made for the test in `dir`. */
export function withTestCertificate(conf: string, dir: string): string {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  const subject = ['-subj', '/CN=fans.example', '-keyout', key, '-out', cert];
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', ...subject], {
    stdio: 'ignore',
  });
  const withCert = swap(conf, /ssl_certificate\s+\S+;/, `ssl_certificate ${cert};`);
  return swap(withCert, /ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${key};`);
}

/** Its files in `dir`: the pid, the logs and the temporary bodies; the workers run as this user. */
export function withOwnFiles(conf: string, dir: string): string {
  const own = (name: string) => path.join(dir, name);
  let here = swap(conf, /^user \S+;$/m, `user ${os.userInfo().username};`);
  here = swap(here, /^pid \S+;$/m, `pid ${own('nginx.pid')};`);
  here = swap(here, /^error_log \S+;$/m, `error_log ${own('error.log')};`);
  here = swap(here, /access_log \S+ zentaro;/, `access_log ${own('access.log')} zentaro;`);
  const temps = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${own(t)};`);
  return swap(here, /^http \{$/m, `http {\n  ${temps.join(' ')}`);
}

export interface NginxPlaces {
  /** The ports on loopback of instance 1, 2 and 3 of the file (10.0.0.11, .12, .13). */
  instances: readonly number[];
  /** Where it listens on loopback for plain HTTP (80 in the file) and for TLS (443). */
  plainPort: number;
  httpsPort: number;
  /** The port on loopback of the standby beside instance 1 (10.0.0.11:8081 in the file). */
  standby: number;
}

/** The instances' and its own addresses on loopback; no IPv6 listener, and in the foreground. */
export function withPlaces(conf: string, places: NginxPlaces): string {
  // Instance n of the file (10.0.0.1n) is instance n - 1 here, in every group that names it.
  let here = swap(
    conf,
    /server 10\.0\.0\.1([123]):8080/,
    (_all, n) => `server 127.0.0.1:${places.instances[Number(n) - 1]}`,
    'each',
  );
  here = swap(here, /server 10\.0\.0\.11:8081 backup/, `server 127.0.0.1:${places.standby} backup`);
  here = swap(here, /^\s*listen \[::\]:\d+[^;]*;\n/m, '', 2);
  here = swap(here, /listen 80\b/, `listen 127.0.0.1:${places.plainPort}`);
  here = swap(here, /listen 443\b/, `listen 127.0.0.1:${places.httpsPort}`);
  return `daemon off;\n${here}`;
}

/**
 * Writes deploy/nginx.conf in `dir` as the tests run it: its own files and a test certificate there,
 * and with `places`, the addresses of a run. Gives its path.
 */
export function writeDeployNginx(dir: string, places?: NginxPlaces, conf = deployNginxConf()): string {
  let here = withOwnFiles(withTestCertificate(conf, dir), dir);
  if (places !== undefined) here = withPlaces(here, places);
  const file = path.join(dir, 'nginx.conf');
  writeFileSync(file, here);
  return file;
}

/** What nginx logged in `dir` beyond the servers it left out for a while, for a failure's message. */
export function nginxErrors(dir: string): string {
  return readFileSync(path.join(dir, 'error.log'), 'utf8')
    .split('\n')
    .filter((l) => !l.includes('no live upstreams') && !l.includes('setrlimit'))
    .slice(0, 12)
    .join('\n');
}
