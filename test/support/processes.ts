// Whether a process the test started (or saw started) is still there, in the two senses the tests
// need: it exists at all, or it still runs.
import fs from 'node:fs';

/** Whether a process with that id still exists (a zombie awaiting its reaper included). */
export function processExists(pid: number | undefined): boolean {
  if (typeof pid !== 'number') return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether a process still runs; a zombie awaiting its reaper counts as gone. */
export function processRuns(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold blanks; the state follows its end.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] !== 'Z';
  } catch {
    return false;
  }
}
