// The installation in docs/class-server.md, run from the document itself: its marked command
// blocks are taken as written, with only the paths, the account name and the ports moved into a
// temporary folder, on this machine as root. What needs systemd cannot run here: units are checked
// with systemd-analyze and their service line is run the way systemd would run it (its account,
// Environment= before EnvironmentFile=, the instance name for %i); `systemctl` in the renewal hook
// is a stand-in that signals the processes this test started. coturn and the peer it relays to live
// in network namespaces of their own, joined by a veth pair with public-looking addresses and no
// route anywhere else, so a relay to "the internet" is a relay to a host this test made. The
// multi-process part runs two class servers on a real Redis behind the document's HAProxy behind
// its nginx site. Needs root (useradd, setpriv, namespaces); each part is skipped where its
// packages are missing (scripts/ensure-system.sh --test installs them).

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import type { IncomingSignal, RoomAck, ServerShutdown } from '../src/shared/signaling/protocol';
import { freePort, startRedis, type RedisServer } from './redis-helpers';
import { limitRefusalText } from '../src/shared/signaling/guard.node';
import { canMakeNamespaces } from '../bench/network-lab.mjs';

const root = path.resolve(__dirname, '..');
const doc = fs.readFileSync(path.join(root, 'docs', 'class-server.md'), 'utf8');
const isRoot = process.getuid?.() === 0;
const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const tools = ['useradd', 'userdel', 'runuser', 'setpriv', 'openssl', 'curl', 'install', 'tar'].every(has);
const coturn = has('turnserver') && has('turnutils_uclient') && has('turnutils_peer') && spawnSync('id', ['turnserver']).status === 0;
const balancer = has('nginx') && has('haproxy') && has('redis-server') && spawnSync('id', ['haproxy']).status === 0;
const state = { micOn: true, cameraOn: true };


/** The code block that follows `<!-- step: {name} -->` in the document. */
function step(name: string): string {
  const match = new RegExp(`<!-- step: ${name} -->\\n\`\`\`\\w*\\n([\\s\\S]*?)\\n\`\`\``).exec(doc);
  if (!match) throw new Error(`no step ${name} in docs/class-server.md`);
  return match[1];
}

/** The text of the first `cat > {file} <<'EOF'` in a step: the file the document writes, as the shell writes it. */
function heredoc(block: string, file: string): string {
  const start = block.indexOf(`cat > ${file} <<'EOF'\n`);
  if (start < 0) throw new Error(`the step writes no ${file}`);
  const body = block.slice(start + `cat > ${file} <<'EOF'\n`.length);
  return body.slice(0, body.indexOf('\nEOF') + 1);
}

/** The commands of a step (continued lines joined) that start with one of the given commands. */
function lines(block: string, ...commands: string[]): string[] {
  return block
    .replace(/\\\n\s*/g, '')
    .split('\n')
    .filter((line) => commands.some((command) => line.startsWith(`${command} `)));
}

function bash(script: string, env: NodeJS.ProcessEnv = process.env): string {
  return execFileSync('bash', ['-euo', 'pipefail', '-c', script], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], env });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  for (const deadline = Date.now() + ms; !(await check()); await sleep(25)) if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
}

/** An environment file as systemd reads it: KEY=VALUE lines, comments and blank lines skipped. */
function readEnvironmentFile(file: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (match) env[match[1]] = match[2].trim();
  }
  return env;
}

function unitValue(unit: string, key: string): string {
  const match = new RegExp(`^${key}=(.*)$`, 'm').exec(unit);
  if (!match) throw new Error(`no ${key}= in the unit`);
  return match[1];
}

function selfSigned(dir: string, name: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${name}`, '-keyout', path.join(dir, 'privkey.pem'), '-out', path.join(dir, 'fullchain.pem')], { stdio: 'ignore' });
  // As certbot leaves it: the key for root only.
  fs.chmodSync(path.join(dir, 'privkey.pem'), 0o600);
}

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

function get(port: number, pathname: string, options: { localAddress?: string; headers?: Record<string, string>; tls?: boolean } = {}): Promise<Answer> {
  const { request } = options.tls === false ? http : https;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: pathname, localAddress: options.localAddress ?? '127.0.0.1', rejectUnauthorized: false, headers: { host: 'class.example.org', ...options.headers } },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    // A request that nobody answers is a failure here, not a hang until the test's own time-out.
    req.setTimeout(5000, () => req.destroy(new Error(`no answer from port ${port} for ${pathname}`)));
    req.end();
  });
}

describe.skipIf(!isRoot || !tools)('the installation as docs/class-server.md writes it (root only: it creates a system account)', () => {
  let top: string;
  const user = `zt${crypto.randomBytes(3).toString('hex')}`;
  /** Every process this suite starts, ended by id if a failed test left it running. */
  const started: ChildProcess[] = [];
  let settings: string;
  let app: string;
  let conf: string;
  let tarball: string;
  let letsencrypt: string;

  /** A bundle built from this checkout, packed the way the document's build step packs it. */
  function pack(into: string, extra?: (dir: string) => void): void {
    const dist = path.join(top, `dist-${path.basename(into, '.tgz')}`);
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build-server.mjs'), '--out', path.join(dist, 'class-server')], { stdio: 'ignore' });
    extra?.(path.join(dist, 'class-server'));
    const [tar] = lines(step('build'), 'tar');
    bash(tar.replace('-C dist ', `-C ${dist} `).replace('-czf zandrel-class-server.tgz ', `-czf ${into} `));
  }

  beforeAll(() => {
    top = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-install-'));
    // The service account must be able to walk down to the program, as it can to /opt.
    fs.chmodSync(top, 0o755);
    for (const dir of ['opt', 'etc', 'bin']) fs.mkdirSync(path.join(top, dir), { mode: 0o755 });
    app = path.join(top, 'opt', 'zandrel-class-server');
    conf = path.join(top, 'etc', 'zandrel');
    tarball = path.join(top, 'zandrel-class-server.tgz');
    pack(tarball);
    // The document's own settings block names the places; only their values move into the folder.
    const names = step('settings');
    expect(names).toMatch(/^APP=\/opt\/zandrel-class-server\b/m);
    settings = names
      .replace(/^APP=\S+/m, `APP=${app}`)
      .replace(/^CONF=\S+/m, `CONF=${conf}`)
      .replace(/^SERVICE_USER=\S+/m, `SERVICE_USER=${user}`)
      .replace(/^BUNDLE=\S+/m, `BUNDLE=${path.join(top, 'bundle')}`)
      .replace(/^TARBALL=\S+/m, `TARBALL=${tarball}`);
    // Where certbot leaves the certificate of the document's certbot step (--cert-name zandrel).
    expect(step('certbot')).toContain('--cert-name zandrel -d class.example.org -d turn.example.org');
    letsencrypt = path.join(top, 'letsencrypt', 'live', 'zandrel');
    selfSigned(letsencrypt, 'class.example.org');
  }, 60000);

  afterAll(async () => {
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await Promise.all(started.map((child) => (child.exitCode === null && child.signalCode === null ? new Promise((r) => child.once('close', r)) : undefined)));
    spawnSync('userdel', [user]);
    if (top) fs.rmSync(top, { recursive: true, force: true });
  });

  it('puts the program in place, creates the account and the private configuration, and will not make them twice', () => {
    bash(`${settings}\n${step('program')}\n${step('install')}`);
    const passwd = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((line) => line.startsWith(`${user}:`));
    expect(passwd).toMatch(/:\/usr\/sbin\/nologin$/);
    const gid = Number(passwd!.split(':')[3]);
    const program = fs.statSync(path.join(app, 'class-server.mjs'));
    expect([program.uid, program.gid]).toEqual([0, 0]);
    const dir = fs.statSync(conf);
    expect([dir.uid, dir.gid, dir.mode & 0o777]).toEqual([0, gid, 0o750]);
    const envFile = path.join(conf, 'class-server.env');
    const file = fs.statSync(envFile);
    expect([file.uid, file.gid, file.mode & 0o777]).toEqual([0, gid, 0o640]);
    const env = readEnvironmentFile(envFile);
    expect(env.CREATE_SECRET.length).toBeGreaterThanOrEqual(24);
    expect(env.TURN_SECRET).toMatch(/^[0-9a-f]{64}$/);
    // Another account reads nothing of it; the service account reads the program.
    expect(spawnSync('runuser', ['-u', 'nobody', '--', 'cat', envFile]).status).not.toBe(0);
    expect(spawnSync('runuser', ['-u', user, '--', 'cat', path.join(app, 'class-server.mjs')], { stdio: 'ignore' }).status).toBe(0);
    // The setup block run again (by mistake, or while upgrading) refuses and keeps the secrets.
    const again = spawnSync('bash', ['-uo', 'pipefail', '-c', `${settings}\n${step('install')}`], { encoding: 'utf8' });
    expect(again.status).not.toBe(0);
    expect(again.stderr).toContain('已存在，没有改动');
    expect(readEnvironmentFile(envFile)).toEqual(env);
  });

  it('upgrades with the program step: the new bundle replaces the old one instead of landing inside it, and the configuration stays', () => {
    const envBefore = fs.readFileSync(path.join(conf, 'class-server.env'), 'utf8');
    const newer = path.join(top, 'newer.tgz');
    pack(newer, (dir) => fs.writeFileSync(path.join(dir, 'UPGRADED'), 'yes\n'));
    bash(`${settings}\nTARBALL=${newer}\n${step('program')}`);
    expect(fs.readFileSync(path.join(app, 'UPGRADED'), 'utf8')).toBe('yes\n');
    expect(fs.existsSync(path.join(app, 'class-server'))).toBe(false);
    expect(fs.existsSync(path.join(`${app}.old`, 'UPGRADED'))).toBe(false);
    expect(fs.existsSync(path.join(`${app}.old`, 'class-server.mjs'))).toBe(true);
    expect(fs.readFileSync(path.join(conf, 'class-server.env'), 'utf8')).toBe(envBefore);
  });

  /** A unit adapted as the document says for other paths and another account. */
  function adapted(unit: string): string {
    return unit
      .replaceAll('/opt/zandrel-class-server', app)
      .replaceAll('/etc/zandrel', conf)
      .replace(/^User=.*$/m, `User=${user}`)
      .replace(/^Group=.*$/m, `Group=${user}`);
  }

  const installedUnit = (): string => adapted(fs.readFileSync(path.join(app, 'zandrel-class-server.service'), 'utf8'));

  /**
   * Runs a unit's service line the way systemd would: its account, its folder, Environment= and
   * then EnvironmentFile= (the later one wins), the instance name for %i.
   */
  async function startService(unit: string, options: { instance?: string; ready?: RegExp } = {}) {
    const env: Record<string, string> = {};
    for (const match of unit.matchAll(/^Environment=(\w+)=(.*)$/gm)) env[match[1]] = match[2].replaceAll('%i', options.instance ?? '');
    Object.assign(env, readEnvironmentFile(unitValue(unit, 'EnvironmentFile')));
    const [command, ...args] = unitValue(unit, 'ExecStart').replaceAll('%i', options.instance ?? '').split(' ');
    // setpriv becomes the account and then is the server itself, so a signal reaches it as systemd's would.
    // The parent-death signal ends it with this test's process, even if that is killed mid-test.
    const account = ['--reuid', unitValue(unit, 'User'), '--regid', unitValue(unit, 'Group'), '--init-groups', '--pdeathsig', 'SIGKILL'];
    const child = spawn('setpriv', [...account, '--', 'env', '-i', `PATH=${process.env.PATH}`, ...Object.entries(env).map(([k, v]) => `${k}=${v}`), command, ...args], {
      cwd: unitValue(unit, 'WorkingDirectory'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
    let gone = false;
    void exited.then(() => (gone = true));
    await until('the server to start', () => gone || (options.ready ?? /信令服务器已启动/).test(output)).catch(() => undefined);
    return { child, env, exited, output: () => output };
  }

  it('runs the service line as systemd would, and the check answers (systemctl itself cannot run here)', async () => {
    const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => fs.existsSync(p));
    if (analyze) execFileSync(analyze, ['verify', path.join(app, 'zandrel-class-server.service')], { stdio: 'pipe' });
    const unit = installedUnit();
    expect(unitValue(unit, 'Wants')).toBe('network-online.target');
    // The unit names the guide that the bundle carries.
    expect(fs.existsSync(unitValue(unit, 'Documentation').replace('file://', ''))).toBe(true);
    const check = step('check');
    expect(check).toContain('127.0.0.1:4370/health');
    // A check against a server that is not there fails, so a failed start is seen here.
    const nobody = await freePort();
    expect(spawnSync('bash', ['-c', check.replace('127.0.0.1:4370', `127.0.0.1:${nobody}`).replace('--retry 10', '--retry 1')]).status).not.toBe(0);
    const port = await freePort();
    fs.appendFileSync(path.join(conf, 'class-server.env'), `PORT=${port}\n`);
    const { child, env, exited, output: read } = await startService(unit);
    let output = read();
    try {
      expect(output).toContain(`[zandrel] 信令服务器已启动：http://127.0.0.1:${port}`);
      // Bound to loopback behind nginx: no local-network address is advertised.
      expect(output).not.toContain('局域网地址');
      const health = JSON.parse(bash(check.replace('127.0.0.1:4370', `127.0.0.1:${port}`)));
      expect(health).toMatchObject({ ok: true, turn: true, createSecret: true, connections: 0, draining: false });
      expect(output).not.toContain(env.CREATE_SECRET);
      expect(output).not.toContain(env.TURN_SECRET);
    } finally {
      child.kill('SIGTERM');
      fs.writeFileSync(path.join(conf, 'class-server.env'), fs.readFileSync(path.join(conf, 'class-server.env'), 'utf8').replace(`PORT=${port}\n`, ''));
    }
    expect(await exited).toBe(0);
    output = read();
    expect(output).toContain('[zandrel] 课堂服务器已停止');
  });

  /** Debian's nginx.conf after the document's tuning, around the given site, with its places in `dir`. */
  function nginxConfig(dir: string, site: string): string {
    const debian = fs.existsSync('/etc/nginx/nginx.conf') ? fs.readFileSync('/etc/nginx/nginx.conf', 'utf8') : 'worker_processes auto;\nevents {\n\tworker_connections 768;\n}\nhttp {\n}\n';
    fs.writeFileSync(path.join(dir, 'nginx.conf'), debian);
    for (const tuning of lines(step('nginx-install'), 'sed', 'grep')) bash(tuning.replaceAll('/etc/nginx/nginx.conf', path.join(dir, 'nginx.conf')));
    fs.writeFileSync(path.join(dir, 'site.conf'), site);
    return fs
      .readFileSync(path.join(dir, 'nginx.conf'), 'utf8')
      .replace(/^pid .*$/m, `pid ${dir}/nginx.pid;`)
      .replace(/^error_log .*$/m, `error_log ${dir}/error.log;`)
      .replace(/^\s*access_log .*$/m, `access_log ${dir}/access.log;`)
      .replace(/^\s*include \/etc\/nginx\/(modules-enabled|conf\.d)\/.*$/gm, '')
      .replace(/^\s*include \/etc\/nginx\/sites-enabled\/\*;$/m, `include ${dir}/site.conf;\nclient_body_temp_path ${dir}/body;\nproxy_temp_path ${dir}/proxy;`);
  }

  /** The document's site with its places and ports on this machine: loopback ports, a test certificate. */
  function site(text: string, ports: { http: number; https?: number; upstream?: number }): string {
    // Whole ports only, and the upstream first: a port put in may itself start with 4370.
    let result = ports.upstream ? text.replace(/127\.0\.0\.1:4370(?!\d)/g, `127.0.0.1:${ports.upstream}`) : text;
    result = result
      .replace('listen 80;', `listen 127.0.0.1:${ports.http};`)
      .replaceAll('/var/www/letsencrypt', path.join(top, 'www'))
      .replaceAll('/etc/letsencrypt/live/zandrel', letsencrypt);
    if (ports.https) result = result.replace('listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`);
    return result;
  }

  async function startNginx(dir: string, text: string): Promise<{ stop: () => Promise<void> }> {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(dir, text));
    execFileSync('nginx', ['-t', '-q', '-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'pipe' });
    const nginx = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
    started.push(nginx);
    let errors = '';
    nginx.stderr!.on('data', (chunk) => (errors += chunk));
    const exited = new Promise((resolve) => nginx.once('close', resolve));
    await until('nginx to start', () => fs.existsSync(path.join(dir, 'nginx.pid')) || nginx.exitCode !== null, 5000);
    if (nginx.exitCode !== null) throw new Error(`nginx did not start: ${errors}`);
    return {
      stop: async () => {
        nginx.kill('SIGQUIT');
        await exited;
      },
    };
  }

  /** Nothing of the metrics comes out for these requests from another address; plain /metrics is refused outright. */
  async function expectMetricsRefused(port: number, options: { localAddress?: string; headers?: Record<string, string>; tls?: boolean }): Promise<void> {
    for (const pathname of ['/metrics', '/metrics?format=text', '//metrics', '/%6detrics', '/./metrics', '/socket.io/../metrics']) {
      const answer = await get(port, pathname, options);
      expect([pathname, answer.body.includes('zandrel_connections')]).toEqual([pathname, false]);
      if (pathname === '/metrics') expect(answer.status).toBe(403);
    }
  }

  it.skipIf(!has('nginx'))('nginx: a fresh install passes its test before any certificate exists; then the site serves a class over TLS and WebSocket with the real client address, and keeps /metrics local', async () => {
    const dir = path.join(top, 'nginx');
    fs.mkdirSync(path.join(top, 'www', '.well-known', 'acme-challenge'), { recursive: true });
    fs.writeFileSync(path.join(top, 'www', '.well-known', 'acme-challenge', 'token'), 'challenge\n');
    // The first site names no certificate: nginx -t passes on a machine that has none yet.
    const httpPort = await freePort();
    const first = site(heredoc(step('nginx-http'), '/etc/nginx/sites-available/zandrel-class'), { http: httpPort });
    expect(first).not.toContain('ssl_certificate');
    const plain = await startNginx(path.join(dir, 'first'), first);
    try {
      await until('nginx on port 80', async () => (await get(httpPort, '/', { tls: false }).catch(() => undefined)) !== undefined);
      expect((await get(httpPort, '/.well-known/acme-challenge/token', { tls: false })).body).toBe('challenge\n');
      const elsewhere = await get(httpPort, '/health', { tls: false });
      expect([elsewhere.status, elsewhere.headers.location]).toEqual([301, 'https://class.example.org/health']);
    } finally {
      await plain.stop();
    }
    // Debian's 768 connections per worker, raised by the document's tuning of Debian's own file.
    const tuned = fs.readFileSync(path.join(dir, 'first', 'nginx.conf'), 'utf8');
    expect(tuned).toMatch(/^\s*worker_connections 8192;$/m);
    expect(tuned).toMatch(/^worker_rlimit_nofile 16384;$/m);

    const classPort = await freePort();
    // A short drain: the class of this test may still be open at the server when it is stopped.
    const extra = `PORT=${classPort}\nDRAIN_SECONDS=1\n`;
    fs.appendFileSync(path.join(conf, 'class-server.env'), extra);
    const service = await startService(installedUnit());
    const httpsPort = await freePort();
    const full = site(heredoc(step('nginx'), '/etc/nginx/sites-available/zandrel-class'), { http: await freePort(), https: httpsPort, upstream: classPort });
    const nginx = await startNginx(path.join(dir, 'full'), full);
    let socket: Socket | undefined;
    try {
      await until('nginx over TLS', async () => (await get(httpsPort, '/health').catch(() => undefined))?.status === 200);
      // Only now: a connection tried before nginx answers fails once and for all (no reconnection).
      const teacher = io(`https://127.0.0.1:${httpsPort}`, { transports: ['websocket'], forceNew: true, reconnection: false, rejectUnauthorized: false, extraHeaders: { 'x-forwarded-for': '198.51.100.9' } });
      socket = teacher;
      await new Promise<void>((resolve, reject) => {
        teacher.once('connect', () => resolve());
        teacher.once('connect_error', reject);
      });
      expect(teacher.io.engine.transport.name).toBe('websocket');
      const created = (await teacher.timeout(5000).emitWithAck('room:create', { name: '老师', state, secret: service.env.CREATE_SECRET })) as RoomAck;
      if (!created.ok) throw new Error(created.error);
      // The address nginx saw, not the one the client claimed: nginx appends it, the server takes the last.
      await until('the create line', () => service.output().includes('创建了房间'), 3000);
      expect(service.output()).toMatch(new RegExp(`INFO  127\\.0\\.0\\.1 \\[zandrel\\] （成员） 创建了房间 ${created.room}`));
      expect(service.output()).not.toContain('198.51.100.9');
      expect((await get(httpsPort, '/metrics')).status).toBe(200);
      await expectMetricsRefused(httpsPort, { localAddress: '127.0.0.2' });
      // The school's address, found as the document finds it: the clients in nginx's log (here
      // the two loopback addresses this test came from), and the server's line for a refused address.
      const [access, journal, setting] = step('exempt').split('\n').filter((line) => !line.startsWith('systemctl'));
      const seen = bash(access.replace('/var/log/nginx/access.log', path.join(dir, 'full', 'access.log')));
      expect(seen).toMatch(/^\s*\d+ 127\.0\.0\.2$/m);
      const grep = journal.slice(journal.indexOf('| grep'));
      expect(bash(`printf '%s\\n' ${JSON.stringify(`2026-03-02T08:15:00.000Z WARN  198.51.100.7 ${limitRefusalText('joins', 'address', '198.51.100.7')}`)} ${grep}`)).toContain('来自 198.51.100.7 的加入课堂的尝试超过了每个地址的限制');
      const envFile = path.join(conf, 'class-server.env');
      const before = fs.readFileSync(envFile, 'utf8');
      bash(`${settings}\n${setting}`);
      expect(readEnvironmentFile(envFile).LIMIT_EXEMPT_ADDRESSES).toBe('198.51.100.7');
      fs.writeFileSync(envFile, before);
    } finally {
      socket?.disconnect();
      await nginx.stop();
      service.child.kill('SIGTERM');
      fs.writeFileSync(path.join(conf, 'class-server.env'), fs.readFileSync(path.join(conf, 'class-server.env'), 'utf8').replace(extra, ''));
    }
    expect(await service.exited).toBe(0);
  });

  describe.skipIf(!coturn || !canMakeNamespaces())('coturn between network namespaces (needs coturn and namespaces)', () => {
    const tag = `${process.pid % 100000}`;
    const TURN_NS = `zi${tag}t`;
    const PEER_NS = `zi${tag}p`;
    // Addresses outside every range of the document's denied list, as a public host's would be.
    const TURN_IP = '11.22.33.1';
    const PEER_IP = '11.22.33.44';
    // The TURN host has IPv6 too, as a public host usually has: IPv6 peers are then relayed, and
    // the IPv6 entries of the list are what stands between them and the private networks.
    const TURN_IP6 = '2a00:1:2:3::1';
    const secret = crypto.randomBytes(16).toString('hex');
    let certs: string;
    let hook: string;
    let standIn: string;
    const coturnPids: number[] = [];

    function ip(...args: string[]): void {
      execFileSync('ip', args, { stdio: 'pipe' });
    }

    function removeNetwork(): void {
      for (const ns of [TURN_NS, PEER_NS]) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    }

    beforeAll(async () => {
      removeNetwork();
      ip('netns', 'add', TURN_NS);
      ip('netns', 'add', PEER_NS);
      ip('link', 'add', `zi${tag}a`, 'type', 'veth', 'peer', 'name', `zi${tag}b`);
      ip('link', 'set', `zi${tag}a`, 'netns', TURN_NS);
      ip('link', 'set', `zi${tag}b`, 'netns', PEER_NS);
      for (const [ns, dev, address] of [
        [TURN_NS, `zi${tag}a`, TURN_IP],
        [PEER_NS, `zi${tag}b`, PEER_IP],
      ]) {
        ip('-n', ns, 'link', 'set', 'lo', 'up');
        ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', dev);
        ip('-n', ns, 'link', 'set', dev, 'up');
      }
      ip('-n', TURN_NS, '-6', 'addr', 'add', `${TURN_IP6}/64`, 'dev', `zi${tag}a`, 'nodad');
      // The peer: coturn's own echo tool, as the document's check has it on another machine.
      const peer = spawn('ip', ['netns', 'exec', PEER_NS, 'turnutils_peer', '-L', PEER_IP, '-p', '3480'], { stdio: 'ignore' });
      started.push(peer);
      // The renewal hook, written by the document's block with the places moved into the folder,
      // and a systemctl that does to the coturn of this test what systemd would do to coturn's unit.
      certs = path.join(top, 'etc', 'coturn', 'certs');
      fs.mkdirSync(path.dirname(certs), { recursive: true, mode: 0o755 });
      hook = path.join(top, 'renewal-hook');
      const moved = (text: string) => text.replaceAll('/etc/letsencrypt/live/zandrel', letsencrypt).replaceAll('/etc/coturn/certs', certs);
      const hookBlock = step('renew-hook');
      fs.writeFileSync(hook, moved(heredoc(hookBlock, '/etc/letsencrypt/renewal-hooks/deploy/zandrel')), { mode: 0o755 });
      expect(hookBlock).toContain('chmod 755 /etc/letsencrypt/renewal-hooks/deploy/zandrel');
      standIn = path.join(top, 'bin');
      fs.writeFileSync(
        path.join(standIn, 'systemctl'),
        [
          '#!/bin/sh',
          'case "$*" in',
          '  "is-active --quiet coturn") [ -n "$ZI_COTURN" ] && kill -0 "$ZI_COTURN" 2>/dev/null ;;',
          '  "kill --kill-whom=main --signal=SIGUSR2 coturn") kill -USR2 "$ZI_COTURN" ;;',
          '  "is-active --quiet nginx") exit 3 ;;',
          '  *) echo "systemctl stand-in: $*" >&2; exit 2 ;;',
          'esac',
          '',
        ].join('\n'),
        { mode: 0o755 },
      );
      // The first copy of the certificate: the document runs the hook itself.
      bash(moved(step('coturn-certs')).replace('/etc/letsencrypt/renewal-hooks/deploy/zandrel', hook), { ...process.env, PATH: `${standIn}:${process.env.PATH}` });
    }, 30000);

    afterAll(() => {
      for (const pid of coturnPids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      removeNetwork();
    });

    /** The document's turnserver.conf as written, on the TURN host's address, with this test's secret. */
    async function startCoturn(options: { certDir?: string; edit?: (conf: string) => string; caps?: string[]; ready?: RegExp } = {}) {
      const run = path.join(top, `coturn-${coturnPids.length}`);
      fs.mkdirSync(run, { mode: 0o755 });
      execFileSync('chown', ['turnserver:turnserver', run]);
      let conf = step('coturn-conf')
        .replace(/^external-ip=.*$/m, `listening-ip=${TURN_IP}\nlistening-ip=${TURN_IP6}\nrelay-ip=${TURN_IP}\nrelay-ip=${TURN_IP6}`)
        .replace(/^static-auth-secret=.*$/m, `static-auth-secret=${secret}`)
        .replaceAll('/etc/coturn/certs', options.certDir ?? certs)
        // The journal is systemd's; here the log comes to this test.
        .replace(/^syslog$/m, `log-file=stdout\npidfile=${run}/turnserver.pid`);
      if (options.edit) conf = options.edit(conf);
      const file = path.join(run, 'turnserver.conf');
      fs.writeFileSync(file, conf, { mode: 0o644 });
      // As Debian's unit runs it: the turnserver account (setpriv then is turnserver itself).
      const child = spawn('ip', ['netns', 'exec', TURN_NS, 'setpriv', '--reuid', 'turnserver', '--regid', 'turnserver', '--init-groups', ...(options.caps ?? []), '--pdeathsig', 'SIGKILL', '--', 'turnserver', '-c', file], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(child);
      let log = '';
      child.stdout!.on('data', (chunk) => (log += chunk));
      child.stderr!.on('data', (chunk) => (log += chunk));
      await until('coturn to start', () => (options.ready ?? /Total General servers|relay .* initialization done/).test(log) || child.exitCode !== null);
      await sleep(300);
      // ip netns exec execs setpriv, which execs turnserver: the child's pid is coturn's.
      coturnPids.push(child.pid!);
      const exited = new Promise((resolve) => child.once('close', resolve));
      return {
        pid: child.pid!,
        log: () => log,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      };
    }

    let checks = 0;
    /**
     * One line of the document's check, against this TURN host, run where the document runs it.
     * Each gets a user name of its own: turnutils_uclient otherwise names every client by the
     * second alone, and checks running together would share one member's user-quota.
     */
    function check(line: string): Promise<string> {
      checks += 1;
      const command = line
        .replace(/^turnutils_uclient /, `turnutils_uclient -u check${checks} `)
        .replaceAll("'<TURN_SECRET 的值>'", secret)
        .replaceAll("'<对端机器的公网地址>'", PEER_IP)
        .replaceAll('turn.example.org', TURN_IP);
      // Side by side: a relay that works takes turnutils_uclient some five seconds to report.
      const child = spawn('ip', ['netns', 'exec', TURN_NS, 'bash', '-c', command], { stdio: ['ignore', 'pipe', 'pipe'] });
      started.push(child);
      let output = '';
      child.stdout!.on('data', (chunk) => (output += chunk));
      child.stderr!.on('data', (chunk) => (output += chunk));
      const timer = setTimeout(() => child.kill('SIGKILL'), 30000);
      return new Promise((resolve) => child.once('close', () => (clearTimeout(timer), resolve(output))));
    }

    const tlsSubject = (port: number): Promise<string> => check(`openssl s_client -connect turn.example.org:${port} -servername turn.example.org </dev/null 2>/dev/null | grep -E '^subject' || true`);

    it('relays to a peer at a public address with nothing lost, refuses private and IPv4-mapped private peers, and takes a renewed certificate on the hook\'s signal during a call', async () => {
      const turn = await startCoturn();
      try {
        expect(await tlsSubject(5349)).toContain('subject=CN = class.example.org');
        // A call through the relay to the peer, some three seconds long, while everything else runs.
        const call = check(`turnutils_uclient -n 150 -z 20 -W '<TURN_SECRET 的值>' -e '<对端机器的公网地址>' -p 3478 turn.example.org`);
        const checks = lines(step('turn-check'), 'turnutils_uclient', 'openssl');
        expect(checks).toHaveLength(6);
        // The refusals are quick; the relays that work run together.
        const refusals = [
          ...checks.slice(3, 5),
          // IPv6 relays to a 6to4 address embedding a private one, and to an old site-local one.
          ...['2002:a01:203::1', 'fec0::1'].map((peer) => `turnutils_uclient -x -n 1 -W '<TURN_SECRET 的值>' -e ${peer} -p 3478 turn.example.org`),
        ];
        for (const line of refusals) expect([line, await check(line)]).toEqual([line, expect.stringContaining('403 (Forbidden IP)')]);
        const relays = Promise.all(checks.slice(0, 3).map(check));
        await sleep(1000);
        selfSigned(letsencrypt, 'renewed.example.org');
        bash(hook, { ...process.env, PATH: `${standIn}:${process.env.PATH}`, RENEWED_LINEAGE: letsencrypt, ZI_COTURN: String(turn.pid) });
        await until('the renewed certificate', async () => (await tlsSubject(5349)).includes('CN = renewed.example.org'), 5000);
        const [toPeer, udp, tcp] = await relays;
        expect(toPeer).toMatch(/Total lost packets 0 /);
        expect(toPeer).not.toContain('403');
        expect(udp).toMatch(/Total lost packets 0 /);
        expect(tcp).toMatch(/Total lost packets 0 /);
        // The certificate changed under a call that went on: a restart would have dropped it.
        expect(await call).toMatch(/Total lost packets 0 /);
        expect(turn.log()).not.toContain('cannot start TLS');
        expect(await check(checks[5])).toContain('subject=CN = renewed.example.org');
        // Another certificate's renewal is none of the hook's business.
        const before = fs.readFileSync(path.join(certs, 'fullchain.pem'), 'utf8');
        bash(hook, { ...process.env, PATH: `${standIn}:${process.env.PATH}`, RENEWED_LINEAGE: path.join(top, 'letsencrypt', 'live', 'other') });
        expect(fs.readFileSync(path.join(certs, 'fullchain.pem'), 'utf8')).toBe(before);
      } finally {
        await turn.stop();
        selfSigned(letsencrypt, 'class.example.org');
        bash(hook, { ...process.env, PATH: `${standIn}:${process.env.PATH}`, RENEWED_LINEAGE: letsencrypt });
      }
    }, 30000);

    it('serves TLS on 443 as its own account only with the capability that the document\'s drop-in gives', async () => {
      const dropIn = heredoc(step('coturn-443'), '/etc/systemd/system/coturn.service.d/bind-443.conf');
      const capability = /^AmbientCapabilities=CAP_(\w+)$/m.exec(dropIn)![1].toLowerCase();
      const on443 = (conf: string) => conf.replace(/^tls-listening-port=.*$/m, 'tls-listening-port=443');
      const without = await startCoturn({ edit: on443 });
      try {
        await until('the refused bind', () => /to <11\.22\.33\.1:443>: errno=13/.test(without.log()), 5000);
        expect(await tlsSubject(443)).not.toContain('subject');
      } finally {
        await without.stop();
      }
      const withIt = await startCoturn({ edit: on443, caps: ['--inh-caps', `+${capability}`, '--ambient-caps', `+${capability}`] });
      try {
        expect(await tlsSubject(443)).toContain('CN = class.example.org');
      } finally {
        await withIt.stop();
      }
    });

    it('cannot serve TLS from the root-only key where Let\'s Encrypt leaves it, which is why it is copied', async () => {
      const turn = await startCoturn({ certDir: letsencrypt });
      try {
        expect(await tlsSubject(5349)).not.toContain('subject');
        expect(turn.log()).toContain('cannot start TLS and DTLS listeners');
      } finally {
        await turn.stop();
      }
    });
  });

  describe.skipIf(!balancer)('several processes on Redis behind the document\'s HAProxy and nginx (needs nginx, haproxy, redis-server)', () => {
    let redis: RedisServer;
    beforeAll(async () => {
      redis = await startRedis();
    });
    afterAll(async () => {
      await redis?.stop();
    });

    it('gives each instance its own port, keeps a polling member on its process, drains one process while the other takes the new classes, and refuses /metrics through both', async () => {
      const envFile = path.join(conf, 'class-server.env');
      const original = fs.readFileSync(envFile, 'utf8');
      // The document's Redis lines, with the Redis of this test; a short drain to keep the test short.
      for (const line of lines(step('redis'), 'sed', 'grep')) bash(`${settings}\n${line.replaceAll('redis://127.0.0.1:6379', redis.url)}`);
      // A drain long enough for a slow machine; the test ends it early by letting its last member go.
      fs.appendFileSync(envFile, 'DRAIN_SECONDS=20\n');
      // A PORT= left in the shared file must not win over the instance's own.
      fs.appendFileSync(envFile, 'PORT=4370\n');
      const [make] = lines(step('instances'), 'sed');
      const templateFile = path.join(top, 'zandrel-class-server@.service');
      bash(`${settings}\n${make.replace('/etc/systemd/system/zandrel-class-server@.service', templateFile)}`);
      const template = adapted(fs.readFileSync(templateFile, 'utf8'));
      const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => fs.existsSync(p));
      if (analyze) {
        const units = path.join(top, 'units');
        fs.mkdirSync(units, { recursive: true });
        fs.copyFileSync(templateFile, path.join(units, 'zandrel-class-server@.service'));
        execFileSync(analyze, ['verify', path.join(units, 'zandrel-class-server@4371.service')], { stdio: 'pipe' });
      }
      const ports = [await freePort(), await freePort()];
      const processes: Awaited<ReturnType<typeof startService>>[] = [];
      for (const port of ports) processes.push(await startService(template, { instance: String(port) }));
      const [haproxyPort, httpsPort] = [await freePort(), await freePort()];
      const nginxDir = path.join(top, 'nginx-multi');
      const members: Socket[] = [];
      let nginx: { stop: () => Promise<void> } | undefined;
      let stopHaproxy: (() => Promise<void>) | undefined;
      try {
        for (const [i, port] of ports.entries()) expect(processes[i].output()).toContain(`信令服务器已启动：http://127.0.0.1:${port}`);

        // HAProxy with the document's configuration on this machine's ports, in the foreground.
        const block = step('haproxy');
        const cfg = heredoc(block, '/etc/haproxy/haproxy.cfg')
          .replace(/^\s*daemon$/m, '')
          // HAProxy raises its own file limit to what maxconn needs, up to the hard limit: a service's
          // is 524288 under systemd, this machine's may be far lower.
          .replace(/^(\s*maxconn) 40000$/gm, '$1 4000')
          .replace('/run/haproxy/admin.sock', path.join(top, 'haproxy.sock'))
          // Whole ports only: a port put in may itself start with 4371 or 4372.
          .replace(/bind 127\.0\.0\.1:4370(?!\d)/, `bind 127.0.0.1:${haproxyPort}`)
          .replace(/127\.0\.0\.1:4371(?!\d)/, `127.0.0.1:${ports[0]}`)
          .replace(/127\.0\.0\.1:4372(?!\d)/, `127.0.0.1:${ports[1]}`);
        const cfgFile = path.join(top, 'haproxy.cfg');
        fs.writeFileSync(cfgFile, cfg);
        bash(lines(block, 'haproxy')[0].replace('/etc/haproxy/haproxy.cfg', cfgFile));
        const haproxy = spawn('haproxy', ['-db', '-f', cfgFile], { stdio: 'ignore' });
        started.push(haproxy);
        const haproxyExited = new Promise((resolve) => haproxy.once('close', resolve));
        stopHaproxy = async () => {
          haproxy.kill('SIGTERM');
          await haproxyExited;
        };
        // The site of section 5, unchanged: it sends everything to port 4370, now HAProxy's.
        const text = site(heredoc(step('nginx'), '/etc/nginx/sites-available/zandrel-class'), { http: await freePort(), https: httpsPort, upstream: haproxyPort });
        nginx = await startNginx(nginxDir, text);
        await until('both processes healthy through nginx and HAProxy', async () => (await get(httpsPort, '/health').catch(() => undefined))?.status === 200);
        await sleep(2500);

        const join = async (transports: ('websocket' | 'polling')[]): Promise<Socket> => {
          const socket = io(`https://127.0.0.1:${httpsPort}`, { transports, upgrade: false, forceNew: true, reconnection: false, rejectUnauthorized: false });
          members.push(socket);
          await new Promise<void>((resolve, reject) => {
            socket.once('connect', () => resolve());
            socket.once('connect_error', reject);
          });
          return socket;
        };
        const secret = readEnvironmentFile(envFile).CREATE_SECRET;
        const teacher = await join(['websocket']);
        const created = (await teacher.timeout(5000).emitWithAck('room:create', { name: '王老师', state, secret })) as RoomAck;
        if (!created.ok) throw new Error(created.error);
        const student = await join(['polling']);
        expect(student.io.engine.transport.name).toBe('polling');
        const joined = (await student.timeout(5000).emitWithAck('room:join', { room: created.room, name: '李雷', state })) as RoomAck;
        if (!joined.ok) throw new Error(joined.error);
        const where = (line: string) => processes.findIndex((p) => p.output().includes(line));
        await until('both log lines', () => where('创建了房间') >= 0 && where('加入了房间') >= 0, 3000);
        const [teacherAt, studentAt] = [where('创建了房间'), where('加入了房间')];
        // leastconn sends the second member to the other process: the room spans both through Redis.
        expect(teacherAt).not.toBe(studentAt);

        // Many requests of one polling session, every one of them to the process that holds it.
        const heard: unknown[] = [];
        student.on('signal', (signal: IncomingSignal) => heard.push(signal.data));
        for (let i = 0; i < 20; i += 1) {
          teacher.emit('signal', { to: joined.selfId, data: { n: i } });
          await sleep(20);
        }
        await until('twenty signals over polling', () => heard.length === 20, 5000);
        expect(heard).toEqual(Array.from({ length: 20 }, (_, n) => ({ n })));

        // The student's process drains: it tells its members, HAProxy sends new teachers elsewhere.
        const notices: ServerShutdown[] = [];
        student.on('server:shutdown', (notice: ServerShutdown) => notices.push(notice));
        const left: unknown[] = [];
        teacher.on('room:participant-left', (event: unknown) => left.push(event));
        processes[studentAt].child.kill('SIGTERM');
        await until('the shutdown notice over polling', () => notices.length === 1, 3000);
        // Two failed checks a second apart take it out (the document's inter 1s fall 2), and a margin.
        await sleep(3000);
        const newcomers = await Promise.all(Array.from({ length: 6 }, () => join(['websocket'])));
        const opened = await Promise.all(newcomers.map((s, i) => s.timeout(5000).emitWithAck('room:create', { name: `老师${i}`, state, secret }) as Promise<RoomAck>));
        expect(opened.map((reply) => (reply.ok ? 'ok' : reply.error))).toEqual(Array(6).fill('ok'));
        // While it drains, the draining process still serves its own polling session.
        teacher.emit('signal', { to: joined.selfId, data: { n: 'during the drain' } });
        await until('a signal during the drain', () => heard.length === 21, 3000);
        // New requests of that session, after HAProxy took the process out: still to the same process.
        for (const micOn of [false, true]) expect(await student.timeout(3000).emitWithAck('room:update-state', { micOn })).toEqual({ ok: true });
        // Its last member leaves: the drain is over and the process stops without waiting out its time.
        const leftAt = Date.now();
        expect(await student.timeout(3000).emitWithAck('room:leave', {})).toEqual({ ok: true });
        expect(await processes[studentAt].exited).toBe(0);
        expect(Date.now() - leftAt).toBeLessThan(10000);
        await until('the student gone', () => left.length === 1, 5000);
        expect(left).toEqual([{ id: joined.selfId, reason: 'left' }]);

        // /metrics: refused through nginx from elsewhere, and by HAProxy for whatever nginx forwards.
        await expectMetricsRefused(httpsPort, { localAddress: '127.0.0.2' });
        await expectMetricsRefused(haproxyPort, { tls: false, headers: { 'x-forwarded-for': '198.51.100.9' } });
        expect((await get(haproxyPort, '/metrics', { tls: false })).body).toContain('zandrel_connections');
      } finally {
        for (const socket of members) socket.disconnect();
        await nginx?.stop();
        await stopHaproxy?.();
        for (const p of processes) if (p.child.exitCode === null) p.child.kill('SIGTERM');
        await Promise.all(processes.map((p) => p.exited));
        fs.writeFileSync(envFile, original);
      }
    }, 60000);
  });
});
