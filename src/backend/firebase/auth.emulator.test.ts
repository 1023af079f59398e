// Sign-in through the Firebase adapter against the Auth emulator of firebase-tools, in headless
// Chromium: the page imports the adapter and the real SDK from a Vite dev server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../../scripts/chromium';

/**
 * Three levels up from this file is the folder that holds package.json. Vite serves it as its root
 * too, so the page can import '/src/...' paths.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * The emulator's command line, the page's Firebase options and the emulator's REST paths all use
 * this id, and they have to agree for the codes to be found.
 */
const projectId = 'demo-velmora';

/**
 * Resolves the package through Node's own lookup and points at its command-line script; null means
 * it cannot be resolved from here.
 */
function findFirebaseTools(): string | null {
  try {
    const pkg = createRequire(import.meta.url).resolve('firebase-tools/package.json');
    return join(dirname(pkg), 'lib/bin/firebase.js');
  } catch {
    return null;
  }
}

const cli = findFirebaseTools();
const declared = Boolean(
  (
    JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      devDependencies?: Record<string, string>;
    }
  ).devDependencies?.['firebase-tools'],
);
// A missing tool is an error only when package.json asks for it. Otherwise the suite is skipped
// with a warning, so a checkout without the emulator still passes.
if (!cli && declared) {
  throw new Error('firebase-tools is in devDependencies but not installed: run npm ci');
}
if (!cli) console.warn('Skipping the Auth emulator tests: firebase-tools is not installed.');

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves from the close
 * callback, so the port is released before anyone else tries to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createNetServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Polls every 200 ms for up to 40 seconds. `log` is a function so that the error carries the
 * output collected up to the moment of failure, not what existed at the call.
 */
async function waitFor(url: string, process: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 40_000;
  while (Date.now() < deadline) {
    // exitCode stays null while the process runs, so a crash at startup is reported at once
    // instead of after the full wait.
    if (process.exitCode !== null) throw new Error(`emulator exited:\n${log()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`emulator did not start in time:\n${log()}`);
}

interface PageResult {
  ok: boolean;
  code?: string;
  value?: unknown;
}

describe.skipIf(!cli)('Firebase sign-in against the Auth emulator', () => {
  let workDir: string;
  let emulator: ChildProcess;
  let emulatorUrl: string;
  let vite: ViteDevServer;
  let browser: Browser;
  let page: Page;
  let output = '';

  // The emulator delivers no real messages; it lists the codes and links it issued under this
  // path, and the tests read them there.
  async function emulatorApi<T>(path: string): Promise<T> {
    const response = await fetch(`${emulatorUrl}/emulator/v1/projects/${projectId}/${path}`);
    expect(response.ok).toBe(true);
    return (await response.json()) as T;
  }

  /** Starts the adapter in the page (again after a reload) and keeps it in window.backend. */
  async function startAdapter(): Promise<void> {
    // A string, so the test runner's transform leaves the page's own dynamic imports alone.
    const settings = JSON.stringify({ authEmulatorUrl: emulatorUrl, preferRedirect: false });
    await page.evaluate(`(async () => {
      const { createFirebaseAdapter } = await import('/src/backend/firebase/adapter.ts');
      const { firebaseModules } = await import('/src/backend/firebase/firebaseBackend.ts');
      const options = {
        apiKey: 'fake-api-key',
        appId: '1:1:web:1',
        messagingSenderId: '1',
        projectId: '${projectId}',
        databaseURL: 'https://${projectId}-default-rtdb.firebaseio.com',
        storageBucket: '${projectId}.appspot.com',
      };
      const backend = await createFirebaseAdapter(firebaseModules, options, 'client-id', ${settings});
      window.seen = [];
      backend.auth.onAuthStateChanged((user) => window.seen.push(user ? user.uid : null));
      window.backend = backend;
      window.modules = firebaseModules;
    })()`);
  }

  /** Runs `body` in the page with `backend` in scope; BackendErrors come back as their code. */
  async function inPage(body: string, arg?: unknown): Promise<PageResult> {
    return page.evaluate(
      async ({ body, arg }) => {
        const w = window as unknown as Record<string, unknown>;
        // The body arrives as text and becomes an async function, so it may use await and return.
        // Values go in through `arg`, which spares them any quoting inside the text.
        const run = new Function('backend', 'w', 'arg', `return (async () => { ${body} })();`);
        try {
          return { ok: true, value: (await run(w.backend, w, arg)) as unknown };
        } catch (error) {
          // An Error's own fields would not survive the trip out of the page, so it is flattened
          // here. Anything but a BackendError comes back as "name: message", which makes an
          // unexpected failure readable in the failed comparison.
          const e = error as { name?: string; code?: string; message?: string };
          return {
            ok: false,
            code: e.name === 'BackendError' ? e.code : `${e.name}: ${e.message}`,
          };
        }
      },
      { body, arg },
    );
  }

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'velmora-auth-emulator-'));
    const [authPort, hubPort, loggingPort, vitePort] = await Promise.all([
      freePort(),
      freePort(),
      freePort(),
      freePort(),
    ]);
    emulatorUrl = `http://127.0.0.1:${authPort}`;
    // The emulator is started with this folder as its working directory, so it reads this
    // configuration and not one from the repository.
    writeFileSync(
      join(workDir, 'firebase.json'),
      JSON.stringify({
        emulators: {
          auth: { host: '127.0.0.1', port: authPort },
          hub: { host: '127.0.0.1', port: hubPort },
          logging: { host: '127.0.0.1', port: loggingPort },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    emulator = spawn(
      process.execPath,
      [cli!, 'emulators:start', '--only', 'auth', '--project', projectId],
      {
        cwd: workDir,
        env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', CI: 'true' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams are gathered in one string, which waitFor quotes when startup fails.
    emulator.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    emulator.stderr?.on('data', (d: Buffer) => (output += d.toString()));

    // The dependency cache lives in the temporary folder and goes away with it. strictPort makes
    // Vite fail rather than move to another port, since the page address is built from vitePort.
    vite = await createViteServer({
      configFile: false,
      root,
      cacheDir: join(workDir, 'vite-cache'),
      logLevel: 'error',
      server: { host: '127.0.0.1', port: vitePort, strictPort: true, hmr: false },
      optimizeDeps: {
        // Bundled up front so the page never reloads to add a dependency mid-test.
        include: [
          'firebase/app',
          'firebase/auth',
          'firebase/database',
          'firebase/firestore',
          'firebase/storage',
        ],
        entries: [],
      },
      plugins: [
        {
          name: 'auth-test-page',
          // Serves a bare page from Vite's own origin, so module imports work without loading the
          // app. Its div is the reCAPTCHA container passed in the phone test.
          configureServer(server) {
            server.middlewares.use('/auth-test.html', (_req, res) => {
              res.setHeader('Content-Type', 'text/html');
              res.end('<!doctype html><html><body><div id="recaptcha"></div></body></html>');
            });
          },
        },
      ],
    });
    await vite.listen();
    // The adapter talks to the emulator as soon as a test signs in, so the page is opened only
    // once the emulator answers.
    await waitFor(`${emulatorUrl}/`, emulator, () => output);

    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${vitePort}/auth-test.html`);
    await startAdapter();
  }, 90_000);

  // Setup may have stopped halfway, so each step tolerates a value that was never set. The folder
  // is removed last, after the processes that use it have been stopped.
  afterAll(async () => {
    await browser?.close();
    await vite?.close();
    if (emulator && emulator.exitCode === null) {
      // The exit listener is attached before the signal is sent, so a quick exit is not missed.
      // After five seconds without one, the process is killed outright.
      const exited = new Promise((r) => emulator.once('exit', r));
      emulator.kill('SIGINT');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (emulator.exitCode === null) emulator.kill('SIGKILL');
    }
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  }, 30_000);

  it('signs in by phone with the sent code, refusing a wrong one, and signs out', async () => {
    expect(
      await inPage('await backend.auth.sessionRestored(); return backend.auth.currentUser();'),
    ).toEqual({ ok: true, value: null });
    expect(await inPage(`await backend.auth.requestPhoneCode('12');`)).toEqual({
      ok: false,
      code: 'auth/invalid-phone-number',
    });

    const phone = '+15555550123';
    // The verification holds a function, which cannot be returned from the page, so it stays on
    // the window for the later confirm calls.
    const sent = await inPage(
      `w.pending = await backend.auth.requestPhoneCode(arg, {
         recaptchaContainer: document.getElementById('recaptcha') });
       return w.pending.phoneNumber;`,
      phone,
    );
    expect(sent).toEqual({ ok: true, value: phone });
    const { verificationCodes } = await emulatorApi<{
      verificationCodes: { phoneNumber: string; code: string }[];
    }>('verificationCodes');
    const code = verificationCodes.filter((c) => c.phoneNumber === phone).at(-1)?.code;
    expect(code).toMatch(/^\d{6}$/);
    // Picks a code that is certain to differ: if the real one is 000000, 111111 is sent, otherwise
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';

    expect(await inPage('return await w.pending.confirm(arg);', wrong)).toEqual({
      ok: false,
      code: 'auth/invalid-verification-code',
    });
    // The same pending verification is used again, so this also shows that a wrong code does not
    // use it up.
    const signedIn = await inPage(
      'const user = await w.pending.confirm(arg); return [user, backend.auth.currentUser()];',
      code,
    );
    expect(signedIn.ok).toBe(true);
    const [user, current] = signedIn.value as Record<string, unknown>[];
    expect(user).toMatchObject({ phoneNumber: phone, email: null, emailVerified: false });
    expect(current).toEqual(user);

    // The saved session comes back after a reload, once sessionRestored() has resolved.
    await page.reload();
    await startAdapter();
    const restored = await inPage(
      'await backend.auth.sessionRestored(); return [backend.auth.currentUser()?.uid, w.seen];',
    );
    // The single entry matters: the listener must not report null first while the saved session is
    // still being restored.
    expect(restored.value).toEqual([user!.uid, [user!.uid]]);

    // Signing out adds exactly one null after the uid, as the adapter passes on a change only when
    // the uid differs from the last one.
    expect(
      await inPage('await backend.auth.signOut(); return [backend.auth.currentUser(), w.seen];'),
    ).toEqual({ ok: true, value: [null, [user!.uid, null]] });
  }, 60_000);

  it('sends an e-mail verification and sees it after reloading the user', async () => {
    // A Google account with an unverified address, signed in the way the emulator allows.
    const email = 'singer@example.com';
    // The adapter uses the default app here, so getAuth(getApp()) yields the same Auth instance
    // and the backend sees this sign-in. The emulator accepts a plain JSON string as the Google
    // token, so no popup is needed.
    const start = await inPage(
      `const { getAuth, signInWithCredential, GoogleAuthProvider } = await w.modules.auth();
       const { getApp } = await w.modules.app();
       const token = JSON.stringify({ sub: 'g-123', email: arg, email_verified: false });
       await signInWithCredential(getAuth(getApp()), GoogleAuthProvider.credential(token));
       const before = backend.auth.currentUser();
       await backend.auth.sendEmailVerification();
       return before;`,
      email,
    );
    expect(start).toMatchObject({ ok: true, value: { email, emailVerified: false } });

    const { oobCodes } = await emulatorApi<{
      oobCodes: { email: string; requestType: string; oobLink: string }[];
    }>('oobCodes');
    const link = oobCodes.find((c) => c.email === email && c.requestType === 'VERIFY_EMAIL');
    expect(link).toBeDefined();
    // Opening the link from Node confirms the address on the emulator alone; the page is not told.
    expect((await fetch(link!.oobLink)).ok).toBe(true);

    // The user held in the page is still the old copy, so the flag stays false until reloadUser
    // fetches the account again.
    expect(await inPage('return backend.auth.currentUser().emailVerified;')).toEqual({
      ok: true,
      value: false,
    });
    expect(await inPage('return (await backend.auth.reloadUser()).emailVerified;')).toEqual({
      ok: true,
      value: true,
    });
    // With nobody signed in, reloadUser answers null, unlike sendEmailVerification, which throws
    // 'unauthenticated'.
    expect(await inPage('await backend.auth.signOut(); return backend.auth.reloadUser();')).toEqual(
      { ok: true, value: null },
    );
  }, 60_000);
});
