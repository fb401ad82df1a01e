// Debian's nginx in front of instances for tests, from the shipped configuration itself: its
// ports and upstreams put in, and its TLS example switched on with a certificate of the test's.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DEPLOY = fileURLToPath(new URL('../deploy/', import.meta.url));

/** Where nginx is: NGINX, PATH, or Debian's place for it. */
export function nginxBin(): string | null {
  if (process.env.NGINX) return process.env.NGINX;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null;
}

/** Whether these tests can run here; on CI they must, so a missing nginx fails there. */
export const hasNginx = nginxBin() !== null || process.env.CI === 'true';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export type NginxSite = { http: string; https: string; stop(): Promise<void> };

/** The shipped configuration with this test's ports, upstreams and certificate. */
function render(upstreams: number[], http: number, tls: number, dir: string): string {
  const lines = readFileSync(join(DEPLOY, 'nginx.conf'), 'utf8').split('\n');
  const out: string[] = [];
  let inTls = false;
  let upstreamsDone = false;
  for (const line of lines) {
    if (line.includes('# --- TLS:')) inTls = true;
    if (line.includes('# --- end of TLS')) inTls = false;
    let next =
      inTls && /^ {2}# {1,3}\S/.test(line) && !line.includes('---')
        ? line.replace(/^ {2}# /, '  ')
        : line;
    const upstream = /^\s*server 127\.0\.0\.1:808\d(.*)$/.exec(next);
    if (upstream) {
      if (upstreamsDone) continue;
      upstreamsDone = true;
      // This test's instances, with the parameters the shipped lines give them.
      next = upstreams.map((port) => `    server 127.0.0.1:${port}${upstream[1]}`).join('\n');
    }
    next = next
      .replace('listen 127.0.0.1:8080 backlog=4096;', `listen 127.0.0.1:${http} backlog=4096;`)
      .replace('listen 443 ssl http2 backlog=4096;', `listen 127.0.0.1:${tls} ssl http2;`)
      .replace(/ssl_certificate \S+;/, `ssl_certificate ${join(dir, 'cert.pem')};`)
      .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${join(dir, 'key.pem')};`);
    out.push(next);
  }
  return out.join('\n');
}

/** Starts nginx in front of the instances on `upstreams`, on a plain port and a TLS one. */
export async function startNginx(
  upstreams: number[],
  certificate: { cert: string; private: string },
): Promise<NginxSite> {
  const bin = nginxBin();
  if (!bin) throw new Error('nginx is not installed: apt-get install nginx');
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-nginx-'));
  // As root nginx's workers run as nobody, who must reach what they read and write here.
  chmodSync(dir, 0o755);
  const [http, tls] = [await freePort(), await freePort()];
  writeFileSync(join(dir, 'cert.pem'), certificate.cert);
  writeFileSync(join(dir, 'key.pem'), certificate.private, { mode: 0o600 });
  copyFileSync(join(DEPLOY, 'kuvo-locations.conf'), join(dir, 'kuvo-locations.conf'));
  writeFileSync(join(dir, 'nginx.conf'), render(upstreams, http, tls, dir));
  const proc: ChildProcess = spawn(
    bin,
    ['-c', join(dir, 'nginx.conf'), '-p', dir, '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  proc.stderr?.on('data', (chunk) => {
    errors += chunk;
  });
  // Ready once it answers on its plain port.
  for (let i = 0; ; i += 1) {
    if (proc.exitCode !== null) throw new Error(`nginx exited: ${errors}`);
    const up = await fetch(`http://127.0.0.1:${http}/healthz`).then(
      (r) => r.status,
      () => 0,
    );
    if (up === 200) break;
    if (i > 100) throw new Error(`nginx did not answer: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    http: `http://127.0.0.1:${http}/`,
    https: `https://127.0.0.1:${tls}/`,
    async stop() {
      // A graceful stop waits for every open connection (a stream never ends by itself): after a
      // moment, the quick one.
      if (proc.exitCode === null)
        await new Promise<void>((resolve) => {
          proc.once('exit', () => resolve());
          proc.kill('SIGQUIT');
          setTimeout(() => proc.exitCode === null && proc.kill('SIGTERM'), 3000).unref();
        });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
