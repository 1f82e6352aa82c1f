// The installation in docs/class-server.md, run from the document itself: its marked command
// blocks are taken as written, with only the paths, the account name and the ports moved into a
// temporary folder, on this machine as root. What needs systemd (systemctl) cannot run here: the
// unit is checked with systemd-analyze and its service line is run the way systemd would run it.
// Needs root (useradd, runuser, chown); skipped otherwise.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
const doc = fs.readFileSync(path.join(root, 'docs', 'class-server.md'), 'utf8');
const isRoot = process.getuid?.() === 0;
const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const tools = ['useradd', 'userdel', 'runuser', 'setpriv', 'openssl', 'curl', 'install'].every(has);
const coturn = has('turnserver') && has('turnutils_uclient') && spawnSync('id', ['turnserver']).status === 0;

/** The code block that follows `<!-- step: {name} -->` in the document. */
function step(name: string): string {
  const match = new RegExp(`<!-- step: ${name} -->\\n\`\`\`\\w*\\n([\\s\\S]*?)\\n\`\`\``).exec(doc);
  if (!match) throw new Error(`no step ${name} in docs/class-server.md`);
  return match[1];
}

function bash(script: string): string {
  return execFileSync('bash', ['-euo', 'pipefail', '-c', script], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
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

describe.skipIf(!isRoot || !tools)('the installation as docs/class-server.md writes it (root only: it creates a system account)', () => {
  let top: string;
  const user = `zt${crypto.randomBytes(3).toString('hex')}`;
  /** Every process this suite starts, ended by id if a failed test left it running. */
  const started: ChildProcess[] = [];
  let settings: string;
  let app: string;
  let conf: string;

  beforeAll(() => {
    top = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-install-'));
    // The service account must be able to walk down to the program, as it can to /opt.
    fs.chmodSync(top, 0o755);
    for (const dir of ['opt', 'etc']) fs.mkdirSync(path.join(top, dir), { mode: 0o755 });
    app = path.join(top, 'opt', 'zandrel-class-server');
    conf = path.join(top, 'etc', 'zandrel');
    // Step 1 happens on a build machine; here it is the same one.
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build-server.mjs'), '--out', path.join(top, 'bundle')], { stdio: 'ignore' });
    // The document's own settings block names the places; only their values move into the folder.
    const names = step('settings');
    expect(names).toMatch(/^APP=\/opt\/zandrel-class-server\b/m);
    settings = names
      .replace(/^APP=\S+/m, `APP=${app}`)
      .replace(/^CONF=\S+/m, `CONF=${conf}`)
      .replace(/^SERVICE_USER=\S+/m, `SERVICE_USER=${user}`)
      .replace(/^BUNDLE=\S+/m, `BUNDLE=${path.join(top, 'bundle')}`);
  }, 60000);

  afterAll(async () => {
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await Promise.all(started.map((child) => (child.exitCode === null && child.signalCode === null ? new Promise((r) => child.once('close', r)) : undefined)));
    spawnSync('userdel', [user]);
    if (top) fs.rmSync(top, { recursive: true, force: true });
  });

  it('creates the account, the program and the private configuration', () => {
    bash(`${settings}\n${step('install')}`);
    const passwd = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((line) => line.startsWith(`${user}:`));
    expect(passwd).toMatch(/:\/usr\/sbin\/nologin$/);
    const uid = Number(passwd!.split(':')[2]);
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
    // Another account reads nothing of it.
    expect(spawnSync('runuser', ['-u', 'nobody', '--', 'cat', envFile]).status).not.toBe(0);
    expect(uid).toBeGreaterThan(0);
  });

  /** The unit as the document says to adapt it for other paths and another account. */
  function installedUnit(): string {
    return fs
      .readFileSync(path.join(app, 'zandrel-class-server.service'), 'utf8')
      .replaceAll('/opt/zandrel-class-server', app)
      .replaceAll('/etc/zandrel', conf)
      .replace(/^User=.*$/m, `User=${user}`)
      .replace(/^Group=.*$/m, `Group=${user}`);
  }

  /** Runs the unit's service line the way systemd would: its account, its environment file, its folder. */
  async function startService(port: number) {
    const unit = installedUnit();
    const env = readEnvironmentFile(unitValue(unit, 'EnvironmentFile'));
    const [command, ...args] = unitValue(unit, 'ExecStart').split(' ');
    // setpriv becomes the account and then is the server itself, so a signal reaches it as systemd's would.
    // The parent-death signal ends it with this test's process, even if that is killed mid-test.
    const account = ['--reuid', unitValue(unit, 'User'), '--regid', unitValue(unit, 'Group'), '--init-groups', '--pdeathsig', 'SIGKILL'];
    const child = spawn('setpriv', [...account, '--', 'env', '-i', `PATH=${process.env.PATH}`, ...Object.entries({ ...env, PORT: String(port) }).map(([k, v]) => `${k}=${v}`), command, ...args], {
      cwd: unitValue(unit, 'WorkingDirectory'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
    for (const deadline = Date.now() + 10000; !output.includes('信令服务器已启动') && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 25));
    return { child, env, exited, output: () => output, unit };
  }

  it('runs the service line as systemd would, and the check answers (systemctl itself cannot run here)', async () => {
    const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => fs.existsSync(p));
    if (analyze) execFileSync(analyze, ['verify', path.join(app, 'zandrel-class-server.service')], { stdio: 'pipe' });
    expect(unitValue(installedUnit(), 'Wants')).toBe('network-online.target');
    const port = await freePort();
    const { child, env, exited, output: read } = await startService(port);
    let output = read();
    try {
      expect(output).toContain(`[zandrel] 信令服务器已启动：http://127.0.0.1:${port}`);
      // Bound to loopback behind nginx: no local-network address is advertised.
      expect(output).not.toContain('局域网地址');
      const check = step('check');
      expect(check).toContain('127.0.0.1:4370/health');
      const health = JSON.parse(bash(check.replace('127.0.0.1:4370', `127.0.0.1:${port}`)));
      expect(health).toMatchObject({ ok: true, turn: true, createSecret: true, connections: 0, draining: false });
      expect(output).not.toContain(env.CREATE_SECRET);
      expect(output).not.toContain(env.TURN_SECRET);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    output = read();
    expect(output).toContain('[zandrel] 课堂服务器已停止');
  });

  it.skipIf(!has('nginx'))('serves a class through the document\'s nginx site, which passes WebSocket and the real client address, and keeps /metrics local', async () => {
    const classPort = await freePort();
    const service = await startService(classPort);
    const dir = path.join(top, 'nginx');
    fs.mkdirSync(path.join(dir, 'logs'), { recursive: true });
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=class.example.org', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    const httpsPort = await freePort();
    const site = step('nginx')
      .replace('listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`)
      .replace(/ssl_certificate .*;/, `ssl_certificate ${path.join(dir, 'cert.pem')};`)
      .replace(/ssl_certificate_key .*;/, `ssl_certificate_key ${path.join(dir, 'key.pem')};`)
      .replaceAll('127.0.0.1:4370', `127.0.0.1:${classPort}`);
    const config = `worker_processes 1;\npid ${dir}/nginx.pid;\nerror_log ${dir}/logs/error.log;\nevents {}\nhttp {\n  access_log off;\n  client_body_temp_path ${dir}/body;\n  proxy_temp_path ${dir}/proxy;\n${site}\n}\n`;
    fs.writeFileSync(path.join(dir, 'nginx.conf'), config);
    execFileSync('nginx', ['-t', '-q', '-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'pipe' });
    const nginx = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
    started.push(nginx);
    const nginxExited = new Promise((resolve) => nginx.once('close', resolve));
    const https = await import('node:https');
    const get = (pathname: string, localAddress = '127.0.0.1') =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = https.get({ host: '127.0.0.1', port: httpsPort, path: pathname, localAddress, rejectUnauthorized: false, headers: { host: 'class.example.org' } }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
      });
    const { io } = await import('socket.io-client');
    const socket = io(`https://127.0.0.1:${httpsPort}`, { transports: ['websocket'], forceNew: true, reconnection: false, rejectUnauthorized: false, extraHeaders: { 'x-forwarded-for': '198.51.100.9' } });
    try {
      for (let tries = 0; ; tries += 1) {
        const health = await get('/health').catch(() => undefined);
        if (health?.status === 200) break;
        if (tries > 100) throw new Error('nginx did not come up');
        await new Promise((r) => setTimeout(r, 50));
      }
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      expect(socket.io.engine.transport.name).toBe('websocket');
      const created = (await socket.timeout(5000).emitWithAck('room:create', { name: '老师', state: { micOn: true, cameraOn: true }, secret: service.env.CREATE_SECRET })) as { ok: boolean; room?: string };
      expect(created.ok).toBe(true);
      // The address nginx saw, not the one the client claimed: nginx appends it, the server takes the last.
      for (const deadline = Date.now() + 3000; !service.output().includes('创建了房间') && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 20));
      expect(service.output()).toMatch(new RegExp(`INFO  127\\.0\\.0\\.1 \\[zandrel\\] （成员） 创建了房间 ${created.room}`));
      expect(service.output()).not.toContain('198.51.100.9');
      expect((await get('/metrics')).status).toBe(200);
      expect((await get('/metrics', '127.0.0.2')).status).toBe(403);
    } finally {
      socket.disconnect();
      nginx.kill('SIGQUIT');
      service.child.kill('SIGTERM');
    }
    await nginxExited;
    expect(await service.exited).toBe(0);
  });

  describe.skipIf(!coturn)('coturn (needs the coturn package)', () => {
    let certs: string;
    let letsencrypt: string;
    const secretOld = crypto.randomBytes(16).toString('hex');
    const secretNew = crypto.randomBytes(16).toString('hex');
    const turnChildren: ReturnType<typeof spawn>[] = [];

    beforeAll(() => {
      // A certificate where Let's Encrypt puts one: readable by root only, as certbot leaves it.
      letsencrypt = path.join(top, 'letsencrypt', 'live', 'turn.example.org');
      fs.mkdirSync(letsencrypt, { recursive: true, mode: 0o700 });
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=turn.example.org', '-keyout', path.join(letsencrypt, 'privkey.pem'), '-out', path.join(letsencrypt, 'fullchain.pem')], { stdio: 'ignore' });
      fs.chmodSync(path.join(letsencrypt, 'privkey.pem'), 0o600);
      certs = path.join(top, 'etc', 'coturn', 'certs');
      fs.mkdirSync(path.dirname(certs), { recursive: true, mode: 0o755 });
    });
    afterAll(() => {
      for (const child of turnChildren) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });

    /** The document's turnserver.conf on loopback ports, with both secrets of a rotation in it. */
    async function startCoturn(certDir: string): Promise<{ port: number; tlsPort: number; log: () => string }> {
      const [port, tlsPort] = [await freePort(), await freePort()];
      const relayBase = 40000 + Math.floor(Math.random() * 20000);
      const conf = step('coturn-conf')
        .replace(/^listening-port=.*$/m, `listening-port=${port}`)
        .replace(/^tls-listening-port=.*$/m, `tls-listening-port=${tlsPort}`)
        .replace(/^external-ip=.*$/m, 'listening-ip=127.0.0.1\nrelay-ip=127.0.0.1')
        .replace(/^static-auth-secret=.*$/m, `static-auth-secret=${secretOld}\nstatic-auth-secret=${secretNew}`)
        .replaceAll('/etc/coturn/certs', certDir)
        .replace(/^min-port=.*$/m, `min-port=${relayBase}`)
        .replace(/^max-port=.*$/m, `max-port=${relayBase + 100}`)
        // The journal is systemd's; here the log comes to this test. The check's two clients talk
        // to each other over loopback relays, which the list rightly refuses for everybody else.
        .replace(/^syslog$/m, `log-file=stdout\npidfile=${path.join(top, `turn-${port}.pid`)}\nallow-loopback-peers\nallowed-peer-ip=127.0.0.1`);
      const file = path.join(top, `turnserver-${port}.conf`);
      fs.writeFileSync(file, conf, { mode: 0o644 });
      // As Debian's unit runs it: the turnserver account (setpriv then is turnserver itself).
      const child = spawn('setpriv', ['--reuid', 'turnserver', '--regid', 'turnserver', '--init-groups', '--pdeathsig', 'SIGKILL', '--', 'turnserver', '-c', file], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      turnChildren.push(child);
      let log = '';
      child.stdout!.on('data', (chunk) => (log += chunk));
      child.stderr!.on('data', (chunk) => (log += chunk));
      for (const deadline = Date.now() + 10000; !/relay 127\.0\.0\.1 initialization done|Total General servers/.test(log) && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 300));
      return { port, tlsPort, log: () => log };
    }

    /** The document's check command against this coturn, with a given secret and options. */
    function uclient(secret: string, port: number, extra: string[] = []): { ok: boolean; output: string } {
      const result = spawnSync('turnutils_uclient', ['-y', '-n', '3', '-W', secret, ...extra, '-p', String(port), '127.0.0.1'], { encoding: 'utf8', timeout: 15000 });
      const output = `${result.stdout}${result.stderr}`;
      return { ok: result.status === 0 && /Total lost packets 0 /.test(output), output };
    }

    /** The third line of the document's check: the subject of the certificate the TLS listener serves. */
    function tlsSubject(port: number): string {
      const line = step('turn-check').split('\n').find((l) => l.startsWith('openssl s_client'))!;
      return bash(`${line.replaceAll('turn.example.org:5349', `127.0.0.1:${port}`)} || true`);
    }

    it('reads a certificate copied as the document says, relays with either secret of a rotation, and refuses a private peer', async () => {
      const check = step('turn-check');
      expect(check).toContain("turnutils_uclient -y -n 10 -W '<TURN_SECRET 的值>' -t -p 3478");
      const copy = step('coturn-certs').replaceAll('/etc/letsencrypt/live/turn.example.org', letsencrypt).replaceAll('/etc/coturn/certs', certs);
      bash(copy);
      const turn = await startCoturn(certs);
      expect(uclient(secretOld, turn.port).ok).toBe(true);
      expect(uclient(secretNew, turn.port).ok).toBe(true);
      expect(uclient('not-the-secret', turn.port).output).toContain('Cannot complete Allocation');
      expect(uclient(secretNew, turn.port, ['-t']).ok).toBe(true);
      expect(turn.log()).not.toContain('cannot start TLS');
      expect(tlsSubject(turn.tlsPort)).toContain('CN = turn.example.org');
      const refused = spawnSync('turnutils_uclient', ['-n', '1', '-W', secretNew, '-e', '10.1.2.3', '-p', String(turn.port), '127.0.0.1'], { encoding: 'utf8', timeout: 15000 });
      expect(`${refused.stdout}${refused.stderr}`).toContain('403');
    });

    it('cannot serve TLS from the root-only key where Let\'s Encrypt leaves it, which is why it is copied', async () => {
      const turn = await startCoturn(letsencrypt);
      expect(uclient(secretNew, turn.port).ok).toBe(true);
      expect(tlsSubject(turn.tlsPort)).not.toContain('subject');
      expect(turn.log()).toContain('cannot start TLS and DTLS listeners');
    });
  });
});
