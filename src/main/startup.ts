import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Zandrel';

export interface StartOptions {
  env: NodeJS.ProcessEnv;
  cwd: string;
}

/** Exactly "1" switches a flag on; "true", "yes" and the like do nothing. */
export function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  return env[name] === '1';
}

/** The per-user data folder: ZANDREL_USER_DATA made absolute, else the system's usual place. */
export function resolveUserDataPath({ env, cwd }: StartOptions, platform: NodeJS.Platform = process.platform): string {
  const configured = env.ZANDREL_USER_DATA;
  if (configured) return path.resolve(cwd, configured);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}


/**
 * The files and folders to open, from the command line: every argument that is not a switch,
 * made absolute against the folder the command was given in ("--" ends the switches).
 */
export function launchPaths(args: readonly string[], cwd: string): string[] {
  const paths: string[] = [];
  let switches = true;
  for (const arg of args) {
    if (switches && arg === '--') switches = false;
    else if (switches && arg.startsWith('-')) continue;
    else if (arg) paths.push(path.resolve(cwd, arg));
  }
  return paths;
}
