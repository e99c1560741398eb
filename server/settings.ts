import { readFileSync } from 'node:fs';

export type SettingValue = string | number | boolean;
export type SettingRecord = Record<string, SettingValue>;

interface PackageSettings {
  setting: SettingRecord;
  /** Values that differ for one platform ("ANDROID", "IOS"), merged over `setting`. */
  by_app_type?: Record<string, SettingRecord>;
}

export interface ServerSettings {
  /** The content id of the app on the picture endpoints. */
  app_id: number;
  packages: Record<string, PackageSettings>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkRecord(value: unknown, where: string): SettingRecord {
  if (!isRecord(value)) throw new Error(`${where} must be an object`);
  for (const [k, v] of Object.entries(value)) {
    if (!['string', 'number', 'boolean'].includes(typeof v)) {
      throw new Error(`${where}.${k} must be a text, a number or a boolean`);
    }
  }
  return value as SettingRecord;
}

/** Reads and checks the settings file; a malformed file stops the start with a clear message. */
export function loadSettings(file: string): ServerSettings {
  const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isRecord(raw)) throw new Error(`${file}: an object is expected`);
  if (!Number.isInteger(raw.app_id)) throw new Error(`${file}: app_id must be a whole number`);
  if (!isRecord(raw.packages)) throw new Error(`${file}: packages must be an object`);
  const packages: Record<string, PackageSettings> = {};
  for (const [name, entry] of Object.entries(raw.packages)) {
    if (!isRecord(entry)) throw new Error(`${file}: packages.${name} must be an object`);
    const setting = checkRecord(entry.setting, `packages.${name}.setting`);
    const byType: Record<string, SettingRecord> = {};
    if (entry.by_app_type !== undefined) {
      if (!isRecord(entry.by_app_type)) {
        throw new Error(`${file}: packages.${name}.by_app_type must be an object`);
      }
      for (const [type, record] of Object.entries(entry.by_app_type)) {
        byType[type.toUpperCase()] = checkRecord(record, `packages.${name}.by_app_type.${type}`);
      }
    }
    packages[name] = { setting, by_app_type: byType };
  }
  return { app_id: raw.app_id as number, packages };
}

/** The settings record for one package and platform, or undefined for an unknown package. */
export function settingFor(
  settings: ServerSettings,
  packageName: string,
  appType: string,
): SettingRecord | undefined {
  if (!Object.prototype.hasOwnProperty.call(settings.packages, packageName)) return undefined;
  const entry = settings.packages[packageName];
  const overrides = entry.by_app_type?.[appType.toUpperCase()] ?? {};
  return { ...entry.setting, ...overrides };
}
