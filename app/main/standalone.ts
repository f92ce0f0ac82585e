// The stand-in for the desktop shell on machines where no Electron runs: starts the server
// process, prints the address of the start page, and stops the server on Ctrl-C.
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLocale, type Locale } from '../common/patterns.js';
import { forkServer } from './fork-child.js';
import { ServerClient } from './server-client.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * || and not ??, so a variable that is set but empty also falls back to the home folder.
 */
const dataDir = process.env.TOLVAR_USER_DATA || join(homedir(), '.tolvar-data');

/**
 * A missing file, broken JSON or an unknown locale all lead to 'ja', so a first start needs no
 * settings.
 */
function storedLocale(): Locale {
  try {
    const value = (JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as { locale?: unknown }).locale;
    return isLocale(value) ? value : 'ja';
  } catch {
    return 'ja';
  }
}

// An existing folder is no error, but the owner-only mode applies just to a folder created here.
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const locale = storedLocale();
const { child, server } = forkServer(join(here, '..', 'server-entry', 'entry.js'), { detached: true });
const client = new ServerClient(server);
child.on('exit', (code) => {
  // stopping is declared further down, yet it is initialised before this can run: events are
  // delivered at the first await at the earliest.
  if (!stopping) {
    console.error(`[shell] the server process ended (${code ?? 'signal'})`);
    process.exit(1);
  }
});

let stopping = false;
process.on('SIGINT', () => {
  if (stopping) return;
  // Set before the stop request, so the exit it causes is not reported as a failure.
  stopping = true;
  void client.stop().then((stopped) => process.exit(stopped ? 0 : 1));
});

const started = await client.start(dataDir, locale);
if (!started.ok) {
  console.error(`[shell] the server did not start: ${started.message}`);
  process.exit(1);
}
console.log(`Tolvar is running. Open this address in a browser on this machine:`);
// The token stands after the #, a part of the address that browsers do not send in requests.
console.log(`http://127.0.0.1:${started.port}/index.html#token=${started.token}&lang=${locale}`);
console.log('Press Ctrl-C to stop.');
