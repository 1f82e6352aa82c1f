// A shell server as the host runs one, for tests: a page folder with a bare page, an empty bridge
// script, the given dispatcher and media handler, listening on loopback with one session taken.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ShellServer, type BridgeDispatcher, type ShellServerOptions } from '../src/main/shell/server.js';

export async function startTestShell(
  userData: string,
  dispatcher: BridgeDispatcher,
  media: ShellServerOptions['media'],
): Promise<{ server: ShellServer; cookie: string; launchStatus: number }> {
  const page = path.join(userData, 'page');
  fs.mkdirSync(page);
  fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html><title>Zandrel</title>');
  fs.writeFileSync(path.join(userData, 'bridge.js'), '');
  const server = new ShellServer({ userDataPath: userData, pageRoot: page, bridgeScript: path.join(userData, 'bridge.js'), dispatcher, media });
  await server.listen();
  const launch = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(server.createLaunchAddress(), resolve).on('error', reject));
  launch.resume();
  return { server, cookie: String(launch.headers['set-cookie']).split(';')[0], launchStatus: launch.statusCode ?? 0 };
}
