// `npm run keys -- add <label> [--guest | --teacher] | list | remove <label>`: the server's access keys.
import { addAccessKey, listAccessKeys, removeAccessKey } from './access-keys.ts';
import { readConfig } from './config.ts';
import { openBlobs, openDatabase } from './db.ts';
import { addTeacherKey } from './teachers.ts';

const USAGE = `usage: npm run keys -- add <label> [--guest]   create a key (printed once)
       npm run keys -- add <label> --teacher   create a sheikh's key, for the page /teacher
       npm run keys -- list                    the keys' labels
       npm run keys -- remove <label>          remove a key and everything kept under it`;

const [command, ...rest] = process.argv.slice(2);
const guest = rest.includes('--guest');
const teacher = rest.includes('--teacher');
/**
 * Flags may stand anywhere, and the remaining words are joined by one space: `add evening class
 * --guest` gives the label "evening class" without quotes.
 */
const label = rest.filter((a) => a !== '--guest' && a !== '--teacher').join(' ');
const config = readConfig();
const db = await openDatabase(config);

try {
  // Tested before the plain add, whose condition a `--teacher` call meets as well.
  if (command === 'add' && label && teacher) {
    if (guest) throw new Error('a sheikh\'s key cannot be a guest\'s');
    const { key } = await addTeacherKey(db, label);
    console.log(`sheikh's key for "${label}", shown this once:`);
    console.log(key);
    console.log(`hand it over as the page address /teacher?k=${key}`);
  } else if (command === 'add' && label) {
    const { key } = await addAccessKey(db, label, guest);
    console.log(`key for "${label}"${guest ? ' (guest: no audio kept)' : ''}, shown this once:`);
    console.log(key);
    console.log(`hand it over as the page address /?k=${key}`);
  } else if (command === 'list') {
    for (const k of await listAccessKeys(db)) {
      // Counted in units of 1024 × 1024, so 1,572,864 bytes print as 1.5 MB.
      const mb = (k.bytes / 1024 / 1024).toFixed(1);
    console.log(`${k.label}${k.guest ? ' (guest)' : k.teacher ? ' (teacher)' : ''}  created ${new Date(k.createdAt).toISOString()}  ${k.sessions} sessions, ${mb} MB`);
    }
  } else if (command === 'remove' && label) {
    const id = await removeAccessKey(db, label);
    if (id === null) throw new Error(`no key labelled "${label}"`);
    // Audio names begin with the key's id and a slash, so the prefix for key 1 is `1/`, which no
    // name under key 12 starts with.
    await openBlobs(config).removeAll(`${id}/`);
    console.log(`removed "${label}"`);
  } else {
    console.log(USAGE);
    // A bare call asks for help and exits with 0; an unknown command, or an add or remove without
    // a label, exits with 1.
    process.exitCode = command ? 1 : 0;
  }
} catch (err) {
  console.error(`keys: ${(err as Error).message}`);
  // Setting the exit code instead of exiting here lets the finally block close the database first.
  process.exitCode = 1;
} finally {
  await db.close();
}
