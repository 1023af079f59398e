// `npm start`: builds the app when it is missing or older than its sources, then serves the app
// and the API from the data folder (seeded with the demo catalogue on first run).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { startServer } from './app';
import { settingsFromEnv } from './settings';
import { printPhoneAddresses } from './tls/phoneAddresses';

const root = join(import.meta.dirname, '..');
const distIndex = join(root, 'dist', 'index.html');

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function appNeedsBuild(): boolean {
  if (!existsSync(distIndex)) return true;
  const built = statSync(distIndex).mtimeMs;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
    newestMtime(join(root, p)),
  );
  return Math.max(...sources) > built;
}

async function main(): Promise<void> {
  const env = settingsFromEnv(process.env, { lan: process.argv.includes('--lan') });
  if (process.env.SKIP_APP_BUILD !== '1' && appNeedsBuild()) {
    console.log('Building the app (npx vite build)…');
    const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      if (!existsSync(distIndex)) {
        console.error('The app could not be built; see the errors above.');
        process.exit(1);
      }
      console.error('The app could not be rebuilt; serving the previous build.');
    }
  }
  const server = await startServer({
    ...env,
    appDir: join(root, 'dist'),
    seedFrom: process.env.SEED_CATALOGUE || join(root, 'server', 'demo-catalogue'),
  });
  console.log(`Velmora Karaoke is running at ${server.url}`);
  if (server.httpsUrl) await printPhoneAddresses(server, env);
  const numbers = Object.entries(env.testPhoneNumbers ?? {});
  if (numbers.length > 0) {
    const [number, code] = numbers[0]!;
    console.log(`Sign in with the test phone number ${number} and the code ${code}.`);
  }
  console.log('Other phone numbers get their sign-in code printed here, in this console.');
  if (!env.googleClientId) console.log('Google sign-in is off (set GOOGLE_CLIENT_ID to offer it).');

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
