/*
 * Holds the application's settings in memory and mirrors them to a JSON file. Values read at
 * construction and patches given to `set` pass through the same sanitizer, which lays acceptable
 * fields over a base: the defaults on load, the current settings on a patch. A bad field therefore
 * costs only itself, not the rest of the patch. `set` updates memory first and then writes the
 * file.
 */
import path from 'node:path';
import {
  CPP_STANDARDS,
  DEFAULT_SETTINGS,
  DISPLAY_NAME_MAX_LENGTH,
  MEMORY_LIMIT_MAX_MB,
  MEMORY_LIMIT_MIN_MB,
  RUN_TIMEOUT_MAX_MS,
  RUN_TIMEOUT_MIN_MS,
  type AppSettings,
} from '../shared/types.js';
import { readJsonFile, writeJsonFileAtomic } from './json-file.js';
import type { SettingsStoreApi } from './services.js';

// Control characters U+0000–U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Takes the valid fields of `candidate` over `base`; everything else keeps the base's value. */
export function sanitizeSettings(candidate: unknown, base: AppSettings): AppSettings {
  const result: AppSettings = { ...base };
  if (!isRecord(candidate)) return result;
  // Reads own properties only, so a value inherited through the prototype chain counts as absent.
  const field = (name: keyof AppSettings): unknown => (Object.prototype.hasOwnProperty.call(candidate, name) ? candidate[name] : undefined);
  const [compilerPath, cppStandard, runTimeoutMs, displayName] = [field('compilerPath'), field('cppStandard'), field('runTimeoutMs'), field('displayName')];
  if (typeof compilerPath === 'string') result.compilerPath = compilerPath.trim();
  if (typeof cppStandard === 'string' && (CPP_STANDARDS as readonly string[]).includes(cppStandard.trim())) {
    result.cppStandard = cppStandard.trim();
  }
  // NaN would pass through Math.min and Math.max unchanged, so non-finite numbers are dropped
  // before clamping; a numeric string such as "5000" is ignored too.
  if (typeof runTimeoutMs === 'number' && Number.isFinite(runTimeoutMs)) {
    // Math.round rounds halves upward, as the setting's rule wants.
    result.runTimeoutMs = Math.min(RUN_TIMEOUT_MAX_MS, Math.max(RUN_TIMEOUT_MIN_MS, Math.round(runTimeoutMs)));
  }
  const memoryLimitMb = field('memoryLimitMb');
  if (typeof memoryLimitMb === 'number' && Number.isFinite(memoryLimitMb)) {
    result.memoryLimitMb = Math.min(MEMORY_LIMIT_MAX_MB, Math.max(MEMORY_LIMIT_MIN_MB, Math.round(memoryLimitMb)));
  }
  if (typeof displayName === 'string') {
    // Control characters become spaces before the trim, so "\tAda\n" turns into " Ada " and then
    // "Ada". Cutting comes last, so stripped edges don't use up the length limit.
    result.displayName = displayName.replace(CONTROL_CHARACTERS, ' ').trim().slice(0, DISPLAY_NAME_MAX_LENGTH);
  }
  return result;
}

/** The user's settings, in memory and in "settings.json" of the user-data folder. */
export class SettingsStore implements SettingsStoreApi {
  readonly filePath: string;
  private current: AppSettings;

  constructor(userDataPath: string) {
    this.filePath = path.join(userDataPath, 'settings.json');
    // A missing, corrupt or non-object file yields the defaults; loading never writes.
    this.current = sanitizeSettings(readJsonFile(this.filePath), { ...DEFAULT_SETTINGS });
  }

  get(): AppSettings {
    return { ...this.current };
  }

  set(patch?: unknown): AppSettings {
    // A null or missing patch changes no field, but the file is still written.
    this.current = sanitizeSettings(patch ?? {}, this.current);
    this.write();
    return { ...this.current };
  }

  private write(): void {
    // Fields are listed by name: a new setting must be added here and in `sanitizeSettings`, or it
    // won't survive a restart.
    const { compilerPath, cppStandard, runTimeoutMs, displayName, memoryLimitMb } = this.current;
    try {
      writeJsonFileAtomic(this.filePath, { compilerPath, cppStandard, runTimeoutMs, displayName, memoryLimitMb });
    } catch (error) {
      // A failed save is only logged; the new values stay in force in memory.
      console.error('[zandrel] 保存设置失败', error);
    }
  }
}
