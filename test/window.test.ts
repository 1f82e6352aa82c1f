/*
 * Checks the choices made before a browser starts: which executable is taken, which switches and
 * environment it gets, where user data lives and what is written into its profile. Most cases pass
 * the platform, environment and file list as plain values, so Windows and macOS rules are tested
 * on any host. The profile test is the exception: it runs prepareProfile three times on one real
 * temporary folder, and its later steps build on the file the first call made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserCandidates, chooseBrowser, prepareProfile, WINDOW_PLACEHOLDER_URL, windowArguments, windowEnvironment, type BrowserLookup } from '../src/main/shell/window';
import { flag, resolveUserDataPath } from '../src/main/startup';

/**
 * Builds a made-up machine. A file exists only if its exact path is in the list, so the result
 * does not depend on the browsers installed where the tests run.
 */
const lookup = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv, existing: string[]): BrowserLookup => ({
  platform,
  env,
  exists: (file) => existing.includes(file),
});

describe('choosing the window browser', () => {
  // Each row gives a machine and the full answer, including the reason when no window can be
  // shown. The row with PATH /a:/b has google-chrome in /a and chromium in /b and expects
  // /b/chromium: the browser's name decides before the order of the folders. In the first row a
  // browser and a display are both present, yet the setting "none" wins.
  it.each<[string, BrowserLookup, ReturnType<typeof chooseBrowser>]>([
    ['the setting "none"', lookup('linux', { ZANDREL_BROWSER: 'none', DISPLAY: ':1' }, ['/usr/bin/chromium']), { kind: 'none', reason: 'ZANDREL_BROWSER=none' }],
    ['no display on Linux', lookup('linux', { PATH: '/usr/bin' }, ['/usr/bin/chromium']), { kind: 'none', reason: '没有图形显示' }],
    ['a Wayland display counts', lookup('linux', { PATH: '/usr/bin', WAYLAND_DISPLAY: 'wayland-0' }, ['/usr/bin/chromium']), { kind: 'browser', executable: '/usr/bin/chromium' }],
    ['the setting as a path', lookup('linux', { ZANDREL_BROWSER: '/opt/x/chrome', DISPLAY: ':1', PATH: '/usr/bin' }, ['/opt/x/chrome', '/usr/bin/chromium']), { kind: 'browser', executable: '/opt/x/chrome' }],
    ['a setting that names nothing', lookup('linux', { ZANDREL_BROWSER: '/nope', DISPLAY: ':1' }, []), { kind: 'none', reason: '找不到浏览器 /nope' }],
    ['chromium before chrome on PATH', lookup('linux', { DISPLAY: ':1', PATH: '/a:/b' }, ['/b/chromium', '/a/google-chrome']), { kind: 'browser', executable: '/b/chromium' }],
    ['nothing installed', lookup('linux', { DISPLAY: ':1', PATH: '/a' }, []), { kind: 'none', reason: '未找到 Chromium 系浏览器' }],
    ['macOS app bundles', lookup('darwin', { PATH: '/usr/bin', HOME: '/Users/t' }, ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge']), { kind: 'browser', executable: '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge' }],
    ['Windows Edge from the x86 program folder', lookup('win32', { 'ProgramFiles(x86)': 'D:\\PF86' }, ['D:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe']), { kind: 'browser', executable: 'D:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe' }],
  ])('%s', (_name, given, expected) => {
    expect(chooseBrowser(given)).toEqual(expected);
  });

  it('lists Windows locations from the environment, defaulting the program folders', () => {
    // Only LOCALAPPDATA is given, so the two Program Files paths below must come from built-in
    // defaults, while the third is built from the variable.
    const list = browserCandidates(lookup('win32', { LOCALAPPDATA: 'C:\\Users\\t\\AppData\\Local' }, []));
    // The order of the list matters as well as its content: Chrome in the 64-bit program folder
    // has to come first.
    expect(list[0]).toBe('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
    expect(list).toContain('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe');
    expect(list).toContain('C:\\Users\\t\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe');
  });
});

describe('window switches', () => {
  // Shared by both tests with the optional switches off. The start address carries a token on
  // purpose, so that a leak into the arguments can be noticed.
  const options = { executable: 'chromium', startUrl: 'http://127.0.0.1:5/zandrel-launch?token=t', origin: 'http://127.0.0.1:5', profileDir: '/u/browser-profile', fakeMedia: false, autoScreen: false, devTools: false };

  it('starts an app window with its own profile, autoplay and no background throttling', () => {
    const args = windowArguments(options, false);
    // The start address and its token go over the DevTools pipe: the command line is readable by every local user.
    expect(args.some((arg) => arg.includes('token') || arg.includes('127.0.0.1'))).toBe(false);
    // arrayContaining ignores order and extra switches, so new ones can be added without touching
    // this list. The switches that must be absent are therefore checked one by one below.
    expect(args).toEqual(expect.arrayContaining([
      `--app=${WINDOW_PLACEHOLDER_URL}`,
      '--user-data-dir=/u/browser-profile',
      '--window-size=1480,960',
      '--remote-debugging-pipe',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--lang=zh-CN',
      '--accept-lang=zh-CN,zh',
    ]));
    // The switch holds a comma-separated list, so it is cut at the equals sign and then at the
    // commas. This asks for Translate as a whole entry, whatever other features are turned off
    // beside it.
    expect(args.find((arg) => arg.startsWith('--disable-features='))?.split('=')[1].split(',')).toContain('Translate');
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--test-type');
    expect(args).not.toContain('--use-fake-device-for-media-stream');
  });

  it('adds the fake devices, the automatic screen choice and the sandbox switch only when asked', () => {
    // The second argument, true here and false in the test above, is what brings in --no-sandbox
    // and --test-type; the other extra switches come from the options.
    const args = windowArguments({ ...options, fakeMedia: true, autoScreen: true, devTools: true }, true);
    expect(args).toEqual(expect.arrayContaining(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--auto-open-devtools-for-tabs', '--no-sandbox', '--test-type']));
    // Only the start of this switch is compared, so the name of the screen source is left open.
    expect(args.some((arg) => arg.startsWith('--auto-select-desktop-capture-source='))).toBe(true);
  });
});

describe('start-up settings from the environment', () => {
  // Only the exact string "1" turns a flag on. Words such as "true" and even " 1" with a leading
  // space leave it off, so the value is neither trimmed nor interpreted.
  it.each([
    ['1', true],
    ['true', false],
    ['yes', false],
    [' 1', false],
    [undefined, false],
  ])('flag %j is %s', (value, expected) => {
    expect(flag({ ZANDREL_FAKE_MEDIA: value }, 'ZANDREL_FAKE_MEDIA')).toBe(expected);
  });

  it('resolves a relative ZANDREL_USER_DATA against the working folder', () => {
    expect(resolveUserDataPath({ env: { ZANDREL_USER_DATA: 'data/z' }, cwd: '/work/here' })).toBe(path.resolve('/work/here', 'data/z'));
    // Without ZANDREL_USER_DATA the folder comes from the platform's own variable, here
    // XDG_CONFIG_HOME, with the application's name added.
    expect(resolveUserDataPath({ env: { XDG_CONFIG_HOME: '/cfg' }, cwd: '/x' }, 'linux')).toBe('/cfg/Zandrel');
    // Checks just the application's name, so the test does not depend on which separator joins it
    // to the Windows path.
    expect(resolveUserDataPath({ env: { APPDATA: 'C:\\Users\\t\\AppData\\Roaming' }, cwd: '/x' }, 'win32')).toContain('Zandrel');
  });
});

describe('the window profile and environment', () => {
  it('turns off the translate offer and sets Chinese page languages, keeping what the profile had', () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-profile-'));
    try {
      const file = path.join(profile, 'Default', 'Preferences');
      // The profile folder is still empty here, so this call has to create the Default folder as
      // well as the file.
      prepareProfile(profile);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ translate: { enabled: false }, intl: { accept_languages: 'zh-CN,zh' } });
      // Sets up a profile in use, with translation on and two settings of the browser's own. The
      // next call must change enabled to false inside the existing translate object and leave
      // blocked_languages and the profile name alone.
      fs.writeFileSync(file, JSON.stringify({ translate: { enabled: true, blocked_languages: ['en'] }, profile: { name: '学生' } }));
      prepareProfile(profile);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
        translate: { enabled: false, blocked_languages: ['en'] },
        intl: { accept_languages: 'zh-CN,zh' },
        profile: { name: '学生' },
      });
      // A file the browser left half-written is not ours to replace.
      fs.writeFileSync(file, '{"translate": ');
      prepareProfile(profile);
      // Compared as raw text, since the content is not valid JSON. prepareProfile must also return
      // without throwing, or the test would end before this line.
      expect(fs.readFileSync(file, 'utf8')).toBe('{"translate": ');
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('gives the browser Chinese as its interface language on Linux only', () => {
    // An existing LANGUAGE is replaced and not merely defaulted: "en" becomes "zh_CN:zh". On macOS
    // the environment comes back with nothing added.
    expect(windowEnvironment({ PATH: '/bin', LANGUAGE: 'en' }, 'linux')).toEqual({ PATH: '/bin', LANGUAGE: 'zh_CN:zh' });
    expect(windowEnvironment({ PATH: '/bin' }, 'darwin')).toEqual({ PATH: '/bin' });
  });
});
