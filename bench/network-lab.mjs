// A small network of computers for class tests and benchmarks: one network namespace per
// computer, each with a cable (a veth pair) to a switch (a bridge in a namespace of its own).
// Nothing has a route anywhere else, so every packet stays between the namespaces made here.
//
// A computer's link can be shaped (delay with jitter, loss, a rate in each direction) and cut:
//  - Shaping: this kernel has no netem, so the cable's switch end goes onto a bridge of its own
//    with a tap device A; a second tap B sits on the switch; a VDE hub on A and wirefilter between
//    the hub and B carry every frame, delayed, dropped and paced as asked, in both directions.
//  - Cutting: nftables in the computer's namespace drops everything but loopback, so the link
//    stays up (no "offline" for the browser) and simply carries nothing, as a dead Wi-Fi does.
//
// Needs root, iproute2, nftables, and for shaping vde_switch and wirefilter. Every process it
// starts is ended by its own id in close().

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function run(command, args, input) {
  return execFileSync(command, args, { stdio: ['pipe', 'pipe', 'pipe'], input, encoding: 'utf8' });
}

function has(command) {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why a lab cannot be made here, or '' when it can (root, namespaces allowed, the tools there). */
export function labUnavailable({ shaping = false } = {}) {
  if (process.getuid?.() !== 0) return 'needs root';
  for (const tool of ['ip', 'nft', ...(shaping ? ['vde_switch', 'wirefilter'] : [])]) if (!has(tool)) return `needs ${tool}`;
  return canMakeNamespaces() ? '' : 'network namespaces are not allowed here';
}

/** Root alone is not enough where a container withholds network namespaces: make one to see. */
export function canMakeNamespaces() {
  if (process.getuid?.() !== 0 || !has('ip')) return false;
  const probe = `zl${process.pid % 100000}p`;
  try {
    run('ip', ['netns', 'add', probe]);
    run('ip', ['netns', 'del', probe]);
    return true;
  } catch {
    return false;
  }
}

export class NetworkLab {
  /** `subnet`: the third byte of the lab's 10.214.x.0/24. */
  constructor(subnet = 1) {
    this.tag = `${process.pid % 10000}${String.fromCharCode(97 + (subnet % 26))}`;
    this.subnet = subnet;
    this.switchNs = `zl${this.tag}w`;
    this.bridge = `zlb${this.tag}`;
    this.hosts = [];
    this.children = [];
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-lab-'));
    run('ip', ['netns', 'add', this.switchNs]);
    run('ip', ['-n', this.switchNs, 'link', 'set', 'lo', 'up']);
    run('ip', ['-n', this.switchNs, 'link', 'add', this.bridge, 'type', 'bridge']);
    run('ip', ['-n', this.switchNs, 'link', 'set', this.bridge, 'up']);
  }

  /**
   * A computer on the switch. `shape`: `{ delayMs, jitterMs, lossPercent, rateKbit }` for its link,
   * applied in both directions.
   */
  addHost(name, shape) {
    const index = this.hosts.length + 1;
    const ns = `zl${this.tag}h${index}`;
    const inside = `zh${this.tag}i${index}`;
    const outside = `zh${this.tag}o${index}`;
    const address = `10.214.${this.subnet}.${index}`;
    run('ip', ['netns', 'add', ns]);
    run('ip', ['link', 'add', inside, 'type', 'veth', 'peer', 'name', outside]);
    run('ip', ['link', 'set', inside, 'netns', ns]);
    run('ip', ['link', 'set', outside, 'netns', this.switchNs]);
    run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    run('ip', ['-n', ns, 'addr', 'add', `${address}/24`, 'dev', inside]);
    run('ip', ['-n', ns, 'link', 'set', inside, 'up']);
    if (shape) this.shape(index, outside, shape);
    else run('ip', ['-n', this.switchNs, 'link', 'set', outside, 'master', this.bridge]);
    run('ip', ['-n', this.switchNs, 'link', 'set', outside, 'up']);
    const host = {
      name,
      ns,
      address,
      launcher: ['ip', 'netns', 'exec', ns],
      /** A browser executable that starts Chromium inside this computer. */
      browser: (chromiumPath) => {
        const file = path.join(this.dir, `chromium-${ns}`);
        fs.writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath} "$@"\n`, { mode: 0o755 });
        return file;
      },
    };
    this.hosts.push(host);
    return host;
  }

  shape(index, outside, { delayMs = 0, jitterMs = 0, lossPercent = 0, rateKbit = 0 }) {
    const w = this.switchNs;
    const own = `zlq${this.tag}${index}`;
    const tapA = `zta${this.tag}${index}`;
    const tapB = `ztb${this.tag}${index}`;
    run('ip', ['-n', w, 'link', 'add', own, 'type', 'bridge']);
    run('ip', ['-n', w, 'link', 'set', outside, 'master', own]);
    for (const tap of [tapA, tapB]) run('ip', ['-n', w, 'tuntap', 'add', 'dev', tap, 'mode', 'tap']);
    run('ip', ['-n', w, 'link', 'set', tapA, 'master', own]);
    run('ip', ['-n', w, 'link', 'set', tapB, 'master', this.bridge]);
    for (const dev of [own, tapA, tapB]) run('ip', ['-n', w, 'link', 'set', dev, 'up']);
    const sock = path.join(this.dir, `hub${index}`);
    const log = (what) => fs.openSync(path.join(this.dir, `${what}${index}.log`), 'a');
    // Each in a process group of its own, ended by that group's id.
    this.start(['ip', 'netns', 'exec', w, 'vde_switch', '--hub', '--tap', tapA, '--sock', sock], log('hub'));
    const filter = ['-v', `${sock}:tap://${tapB}`];
    if (delayMs > 0) filter.push('-d', jitterMs > 0 ? `${delayMs}+${jitterMs}` : String(delayMs));
    if (lossPercent > 0) filter.push('-l', String(lossPercent));
    if (rateKbit > 0) filter.push('-b', String(Math.round((rateKbit * 1000) / 8)));
    // wirefilter ends when its standard input closes; a pipe that nothing writes to keeps it.
    this.waitFor(sock);
    this.start(['ip', 'netns', 'exec', w, 'wirefilter', ...filter], log('filter'));
  }

  start(argv, logFd) {
    const child = spawn(argv[0], argv.slice(1), { detached: true, stdio: ['pipe', logFd, logFd] });
    child.on('error', () => undefined);
    this.children.push(child);
    return child;
  }

  waitFor(sock) {
    const deadline = Date.now() + 5000;
    while (!fs.existsSync(path.join(sock, 'ctl')) && Date.now() < deadline) execFileSync('sleep', ['0.05']);
  }

  /** The computer's link carries nothing from now on (loopback still works). */
  cut(host) {
    run(
      'ip',
      ['netns', 'exec', host.ns, 'nft', '-f', '-'],
      `table inet zandrel_cut {
  chain in { type filter hook input priority -200; policy accept; iifname != "lo" drop; }
  chain out { type filter hook output priority -200; policy accept; oifname != "lo" drop; }
}
`,
    );
  }

  restore(host) {
    run('ip', ['netns', 'exec', host.ns, 'nft', 'delete', 'table', 'inet', 'zandrel_cut']);
  }

  close() {
    for (const child of this.children) {
      try {
        if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    for (const ns of [...this.hosts.map((host) => host.ns), this.switchNs]) {
      try {
        run('ip', ['netns', 'del', ns]);
      } catch {
        // Not made.
      }
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
