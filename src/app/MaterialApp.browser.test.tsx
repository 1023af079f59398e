// The application object's localized resources in Chromium: the page waits for them, and a
// load for a locale given up on never replaces the newer one.
import { afterEach, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Button, Dialog } from '@mui/material';
import { MaterialApp, useBuildContext } from './MaterialApp';
import type { Locale, LocalizationsDelegate } from './l10n/localizations';

const greeting = { type: 'greeting' };
const FR: Locale = { languageCode: 'fr', countryCode: 'FR' };
const EN: Locale = { languageCode: 'en', countryCode: 'US' };

/** A delegate whose loads the test finishes, one per locale, in the order it likes. */
function slowDelegate() {
  const finish = new Map<string, (text: string) => void>();
  const delegate: LocalizationsDelegate<string> = {
    type: greeting,
    isSupported: () => true,
    load: (locale) => new Promise((resolve) => finish.set(locale.languageCode, resolve)),
    shouldReload: () => false,
  };
  return { delegate, finish };
}

function Greeting() {
  return <p>{useBuildContext().localizations?.of<string>(greeting) ?? 'none'}</p>;
}

let root: Root | undefined;
const host = document.createElement('div');
document.body.append(host);
afterEach(() => {
  root?.unmount();
  root = undefined;
});

it('keeps the newer locale when the older load finishes last', async () => {
  const { delegate, finish } = slowDelegate();
  root = createRoot(host);
  const app = (locale: Locale) => (
    <MaterialApp
      title="Velmora Karaoke"
      home={() => <Greeting />}
      localizationsDelegates={[delegate]}
      supportedLocales={[locale]}
    />
  );
  await act(async () => root?.render(app(FR)));
  await act(async () => root?.render(app(EN)));
  expect(host.textContent).toBe('');
  await act(async () => finish.get('en')?.('Hello'));
  expect(host.textContent).toBe('Hello');
  await act(async () => finish.get('fr')?.('Bonjour'));
  expect(host.textContent).toBe('Hello');
});

it('still builds its page when a delegate fails to load', async () => {
  const delegate: LocalizationsDelegate<string> = {
    type: greeting,
    isSupported: () => true,
    load: () => Promise.reject(new Error('offline')),
    shouldReload: () => false,
  };
  root = createRoot(host);
  await act(async () =>
    root?.render(
      <MaterialApp
        title="Velmora Karaoke"
        home={() => <Greeting />}
        localizationsDelegates={[delegate]}
      />,
    ),
  );
  await expect.poll(() => host.textContent).toBe('none');
});

it('shows button texts as written, in pages and dialogs alike', async () => {
  root = createRoot(host);
  await act(async () =>
    root?.render(
      <MaterialApp
        title="Velmora Karaoke"
        home={() => (
          <>
            <Button variant="contained">Get Started</Button>
            <Dialog open>
              <Button>Cancel</Button>
              <Button type="submit">Submit</Button>
              <Button variant="contained">UPDATE NOW</Button>
            </Dialog>
          </>
        )}
      />,
    ),
  );
  // innerText is the text as drawn, after any text-transform.
  await expect
    .poll(() => [...document.querySelectorAll('button')].map((b) => b.innerText))
    .toEqual(['Get Started', 'Cancel', 'Submit', 'UPDATE NOW']);
});
