/*
 * Checks that a second local account cannot pick the launch token off a command line while the
 * built host starts its browser window. A free port is written into a fresh user-data folder and
 * also handed to the poller script, so host and poller agree on it without talking to each other.
 * The poller starts first, then the host, and the test watches the host's output for the line that
 * says the page has connected. Only after that is the poller stopped, and its JSON report is
 * compared with what a locked-out account should have seen.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, isRoot, NOT_ROOT_REASON, runScriptAs, type TestUser } from '../test/os-users';
import { findChromium, projectRoot } from './harness';

// What another account on the machine does while the victim starts the app: read every process's
// command line as fast as it can, and exchange any launch token it finds for a session at once.
const POLLER = `
import fs from 'node:fs';
import http from 'node:http';
const [port, profile] = process.argv.slice(2);
const seen = { polls: 0, sawBrowser: false, tokens: [], exchanges: [] };
const tried = new Set();
function exchange(url) {
  return new Promise((resolve) => {
    const request = http.get(url, (response) => {
      response.resume();
      resolve({ status: response.statusCode, cookie: Boolean(response.headers['set-cookie']) });
    });
    request.on('error', (error) => resolve({ status: 0, error: error.message }));
  });
}
let running = true;
process.on('SIGTERM', () => (running = false));
while (running) {
  seen.polls++;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(name)) continue;
    let cmdline;
    try { cmdline = fs.readFileSync('/proc/' + name + '/cmdline', 'latin1'); } catch { continue; }
    if (cmdline.includes('--user-data-dir=' + profile + '\\0')) seen.sawBrowser = true;
    // Only the victim's host, whose port is known: other hosts on this machine are none of the test's business.
    const prefix = 'http://127.0.0.1:' + port + '/zandrel-launch?token=';
    for (let at = cmdline.indexOf(prefix); at >= 0; at = cmdline.indexOf(prefix, at + 1)) {
      const rest = cmdline.slice(at + prefix.length);
      const url = prefix + rest.slice(0, rest.search(/[^A-Za-z0-9_-]|$/));
      if (tried.has(url)) continue;
      tried.add(url);
      seen.tokens.push(url);
      seen.exchanges.push(await exchange(url));
    }
  }
  await new Promise((resolve) => setImmediate(resolve));
}
// Without a token, the page and a guessed token are all there is to try.
seen.withoutToken = [
  await exchange('http://127.0.0.1:' + port + '/'),
  await exchange('http://127.0.0.1:' + port + '/zandrel-launch?token=guess'),
].map((answer) => answer.status);
process.stdout.write(JSON.stringify(seen) + '\\n');
`;

/**
 * Binds port 0 so that the system picks an unused port, reads the number back and closes the
 * server again. A failed bind rejects the promise.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // Resolves from the close callback, so the port is released before the caller hands it to
      // the host.
      server.close(() => resolve(port));
    });
  });
}

const canShowWindow = process.platform === 'linux' && Boolean(process.env.DISPLAY);
/**
 * Becomes part of the suite's title, so a skipped run says what it lacked. The missing root
 * account is named first, even if there is no display either.
 */
const reason = !isRoot ? NOT_ROOT_REASON : !canShowWindow ? 'needs a display for the window' : 'as root, with a display';

describe.skipIf(!isRoot || !canShowWindow)(`the launch token and another local user (${reason})`, () => {
  let attacker: TestUser;

  beforeAll(() => {
    attacker = createUser();
  });
  afterAll(() => {
    // Still unset if createUser threw, hence the optional call.
    attacker?.remove();
  });

  it('never finds the token on a command line, gets no session, and the window still opens its page', async () => {
    // The host reuses the port its user-data folder names, so the poller knows which host is the victim's.
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-window-token-'));
    const port = await freePort();
    fs.writeFileSync(path.join(userData, 'window-state.json'), JSON.stringify({ port }));
    // Has to equal the folder the host passes to the browser, since the poller recognises the
    // browser by this exact --user-data-dir argument.
    const profile = path.join(userData, 'browser-profile');
    const poller = runScriptAs(attacker, POLLER, [String(port), profile], { stderr: true });

    // Declared outside the try so the cleanup can reach it; it stays undefined if something fails
    // before the spawn.
    let host: ReturnType<typeof spawn> | undefined;
    let output = '';
    try {
      // The poller is running before the host starts.
      await new Promise((resolve) => setTimeout(resolve, 300));
      host = spawn(process.execPath, [path.join(projectRoot, 'dist', 'main', 'index.js')], {
        env: { ...process.env, ZANDREL_BROWSER: findChromium(), ZANDREL_USER_DATA: userData },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      host.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      host.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      const deadline = Date.now() + 30000;
      // Running into the deadline does not throw here. The missing line is caught by an
      // expectation further down, after the cleanup has run.
      while (!output.includes('[zandrel] 窗口页面已连接') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      // A little longer, in case anything showed up late.
      await new Promise((resolve) => setTimeout(resolve, 500));
    } finally {
      // The poller goes first because its last act after SIGTERM is to send two requests to the
      // host. With the host already gone they would report status 0 instead of 403.
      await poller.stop();
      // A host that ended by itself has an exit code and emits no further exit event, so waiting
      // for one would hang. The listener is attached before the kill so the event cannot be
      // missed.
      if (host && host.exitCode === null) {
        const exited = new Promise((resolve) => host!.once('exit', resolve));
        host.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(userData, { recursive: true, force: true });
    }

    // The script writes its one JSON line after its loop has ended, so the output can be parsed
    // only once the poller has been stopped.
    const seen = JSON.parse(poller.output().trim()) as { polls: number; sawBrowser: boolean; tokens: string[]; exchanges: unknown[]; withoutToken: number[] };
    // The other account could read the browser's command line, and polled throughout.
    expect(seen.sawBrowser).toBe(true);
    // Together with sawBrowser this gives the empty token list its meaning: a poller that hardly
    // ran would have found nothing either.
    expect(seen.polls).toBeGreaterThan(10);
    expect(seen.tokens).toEqual([]);
    expect(seen.exchanges).toEqual([]);
    expect(seen.withoutToken).toEqual([403, 403]);
    expect(output).toContain('[zandrel] 窗口页面已连接');
    expect(output).not.toContain('窗口地址');
  });
});
