// `npm run backup -- <file>` and `npm run restore -- <file>`: the data folder is DATA_DIR, as for
// `npm start`. A backup may run while the server serves; a restore needs an empty DATA_DIR.
import { BackupRefused, createBackup, restoreBackup } from './backup';
import { settingsFromEnv } from './settings';

const [command, given] = process.argv.slice(2);
const file = given ?? '';
if ((command !== 'backup' && command !== 'restore') || !file) {
  console.error(`Usage: npm run ${command === 'restore' ? 'restore' : 'backup'} -- <archive file>`);
  process.exit(2);
}
const dataDir = settingsFromEnv().dataDir ?? './data';
const say = (line: string) => console.log(line);
try {
  if (command === 'backup') await createBackup(dataDir, file, say);
  else await restoreBackup(file, dataDir, say);
} catch (error) {
  console.error(error instanceof BackupRefused ? error.message : String(error));
  process.exit(1);
}
