import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWrite } from './files/atomic-write';
import { readRegularText } from './files/reads/regular-file';

/** The automatic-update switch file in the user-data folder. */
export const AUTO_UPDATE_FILE = 'auto-update';

export type SwitchWriter = (file: string, data: string) => void;

const defaultWriter: SwitchWriter = (file, data) => atomicWrite(file, data);

/** Off only when the switch file holds the word off; a missing, unreadable or irregular file reads as on. */
export function autoUpdateOn(folder: string): boolean {
  try {
    return readRegularText(join(folder, AUTO_UPDATE_FILE)).trim().toLowerCase() !== 'off';
  } catch {
    return true;
  }
}

/** Writes the switch; throws the write's error. */
export function setAutoUpdate(folder: string, on: boolean, write: SwitchWriter = defaultWriter): void {
  write(join(folder, AUTO_UPDATE_FILE), on ? 'on\n' : 'off\n');
}

/**
 * Carries an older settings file's "off" into the switch file once, when no switch file
 * exists yet; answers whether it wrote. Throws the write's error.
 */
export function carryOverAutoUpdate(
  folder: string,
  legacyOff: boolean,
  write: SwitchWriter = defaultWriter,
): boolean {
  if (!legacyOff || existsSync(join(folder, AUTO_UPDATE_FILE))) return false;
  setAutoUpdate(folder, false, write);
  return true;
}
