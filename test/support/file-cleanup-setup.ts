// Loaded before every test file (vitest `setupFiles`): once the file's own hooks have run, what
// shared support registered for the file is removed.
import { afterAll } from 'vitest';
import { runFileCleanups } from './file-cleanups';

afterAll(runFileCleanups);
