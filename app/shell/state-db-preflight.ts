// Before an update touches the installation: the engine database `state.db` is checked for the
// SQLite header and copied to an emergency backup beside it, keeping the newest three. It only
// logs and copies; it never stops the update.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from './ipc-result';

export const STATE_DB_NAME = 'state.db';
export const STATE_DB_BACKUP_PREFIX = 'state.db.pre-update-emergency-';
const BACKUP_SUFFIX = '.bak';
const MIN_VALID_SIZE_BYTES = 100;
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
/** The new backup plus the two newest older ones. */
const OLDER_BACKUPS_KEPT = 2;

/** ISO time with colons and full stops as hyphens, so that names sort in time order. */
export function emergencyBackupName(now: Date): string {
  return `${STATE_DB_BACKUP_PREFIX}${now.toISOString().replace(/[:.]/g, '-')}${BACKUP_SUFFIX}`;
}

export function preflightStateDb(morvexHome: string, log: (line: string) => void, now: () => Date = () => new Date()): void {
  const dbPath = path.join(morvexHome, STATE_DB_NAME);
  let size: number;
  let header: Buffer;
  try {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(dbPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      log('[updates] state.db pre-flight: not found (fresh install?)');
      return;
    }
    if (!stat.isFile()) {
      log('[updates] state.db pre-flight: not found (fresh install?)');
      return;
    }
    size = stat.size;
    if (size <= MIN_VALID_SIZE_BYTES) {
      log(`[updates] state.db too small (${size} bytes) for a valid SQLite database`);
      return;
    }
    header = Buffer.alloc(16);
    const fd = fs.openSync(dbPath, 'r');
    try {
      fs.readSync(fd, header, 0, 16, 0);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    log(`[updates] could not stat state.db before update: ${errorMessage(error)}`);
    return;
  }
  const headerOk = header.equals(SQLITE_HEADER);
  log(`[updates] state.db pre-flight: size=${size}, headerOk=${headerOk}, headerHex=${header.toString('hex')}`);
  if (!headerOk) {
    log('[updates] state.db header is INVALID before update — this indicates pre-existing corruption or a concurrent write issue');
  }

  const backupName = emergencyBackupName(now());
  const backupPath = path.join(morvexHome, backupName);
  try {
    fs.copyFileSync(dbPath, backupPath, fs.constants.COPYFILE_EXCL);
    log(`[updates] emergency state.db backup: ${backupPath} (${fs.statSync(backupPath).size} bytes)`);
  } catch (error) {
    log(`[updates] emergency state.db backup failed: ${errorMessage(error)}`);
    return;
  }
  let names: string[];
  try {
    names = fs.readdirSync(morvexHome);
  } catch {
    return;
  }
  const older = names
    .filter((name) => name !== backupName && name.startsWith(STATE_DB_BACKUP_PREFIX) && name.endsWith(BACKUP_SUFFIX))
    .sort()
    .reverse();
  for (const name of older.slice(OLDER_BACKUPS_KEPT)) {
    try {
      fs.unlinkSync(path.join(morvexHome, name));
    } catch {
      // The next preflight prunes it.
    }
  }
}
