// Page models of the app's screens, found the way a user (or a screen reader) finds them: by role,
// accessible name and visible text.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { TEST_CODE, TEST_PHONE } from './appServer';

export const SCREENSHOTS = join(import.meta.dirname, '..', '..', 'test-output', 'screenshots');

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** A text the user can see now (pages kept alive underneath are hidden). */
export const shown = (scope: Page | Locator, text: string | RegExp): Locator =>
  scope
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();

/** Waits until no page transition runs: then covered pages are hidden from the tree. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector(
        '[data-route-phase="entering"], [data-route-phase="exiting"], [data-route-phase="replaced"]',
      ) === null,
    undefined,
    { timeout: 10_000, polling: 50 },
  );
}

export const TABS = ['Home', 'Artist', 'Favorites', 'Genre', 'Language'] as const;
export type Tab = (typeof TABS)[number];

export class WelcomePage {
  constructor(readonly page: Page) {}

  async waitFor(timeout = 5000): Promise<void> {
    await shown(this.page, 'Please, sign in to continue:').waitFor({ timeout });
  }

  /** "Get Started" → phone → SMS code, with the server's test number. */
  async signInWithPhone(phone = TEST_PHONE, code = TEST_CODE): Promise<void> {
    await this.page.getByRole('button', { name: 'Get Started' }).click();
    await this.page.getByRole('button', { name: 'Sign in with phone' }).click();
    await this.page.getByLabel('Phone number').fill(phone);
    await this.page.getByRole('button', { name: 'Verify phone number' }).click();
    await this.page.getByLabel('SMS code').fill(code);
  }
}

export class HomeScreen {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return shown(this.page, 'VELMORA KARAOKE');
  }
  get list(): Locator {
    return this.page.getByLabel('Catalogue', { exact: true }).filter({ visible: true });
  }
  tab(name: Tab): Locator {
    return this.page.getByRole('button', { name, exact: true }).filter({ visible: true });
  }
  get back(): Locator {
    return this.page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true });
  }

  async waitForList(timeout = 15_000): Promise<void> {
    await this.list.waitFor({ timeout });
    await settle(this.page);
  }

  /** Is the welcome page (sign-in prompt) on screen? */
  async welcomeShown(): Promise<boolean> {
    return (
      (await this.page
        .getByText('Please, sign in to continue:')
        .filter({ visible: true })
        .count()) > 0
    );
  }

  async open(tab: Tab): Promise<void> {
    await settle(this.page);
    await this.tab(tab).click();
  }

  /** Taps a song or entry row. The list is virtualized: a row found a moment ago may be out of
   * its window again when the tap comes (the list re-rendered or moved), so it looks again. */
  async choose(name: string | RegExp): Promise<void> {
    await settle(this.page);
    const row = this.row(name);
    const deadline = Date.now() + 30_000;
    for (;;) {
      await this.scrollTo(row);
      try {
        await row.click({ timeout: 3000 });
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
      }
    }
  }

  /** Scrolls the virtualized list from the top until `target` is built. */
  async scrollTo(target: Locator): Promise<void> {
    if ((await target.count()) > 0) return;
    const scroller = this.list;
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    for (let i = 0; i < 40 && (await target.count()) === 0; i++) {
      await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
      await this.page.waitForTimeout(50);
    }
  }

  /** The app bar's back arrow, present while an entry is chosen. */
  async backArrow(): Promise<void> {
    await settle(this.page);
    await this.back.click();
  }

  /** The row of a song or entry by its shown name, within the visible list. */
  row(name: string | RegExp): Locator {
    return this.page
      .getByRole('button', { name })
      .filter({ visible: true })
      .filter({ hasNot: this.page.getByLabel(/favorites$/) })
      .first();
  }

  /** The heart of the song tile whose title is `title`. */
  heart(title: string): Locator {
    return this.page
      .locator('[data-song-key]')
      .filter({ visible: true })
      .filter({ hasText: title })
      .first()
      .getByRole('button', { name: /favorites$/ });
  }

  /** Shown song titles, or entry names (an empty genre has an empty name). */
  async rowNames(): Promise<string[]> {
    const rows = this.page.locator('[data-song-key], [data-entry]').filter({ visible: true });
    return rows.evaluateAll((els) =>
      els.map((e) =>
        e.hasAttribute('data-entry')
          ? e.getAttribute('data-entry')!
          : (e.querySelector('.MuiListItemText-primary')?.textContent ?? ''),
      ),
    );
  }

  /**
   * Back to the home screen's Home tab without a choice, whatever the last step left open: the
   * start of every journey step, so one failed step does not fail the next.
   */
  async reset(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await this.page.keyboard.press('Escape');
      await settle(this.page);
      if ((await this.tab('Home').count()) > 0) break;
      await this.page.goBack();
    }
    if ((await this.back.count()) > 0) await this.backArrow();
    await this.open('Home');
    await this.waitForList();
  }

  async entryCount(name: string): Promise<number> {
    const badge = this.page
      .locator(`[data-entry="${name}"]`)
      .filter({ visible: true })
      .getByLabel(/ songs$/);
    return Number(await badge.textContent());
  }

  async openSearch(): Promise<SearchScreen> {
    await settle(this.page);
    await this.page
      .getByRole('button', { name: 'Search', exact: true })
      .filter({ visible: true })
      .click();
    const search = new SearchScreen(this.page);
    await search.field.waitFor();
    return search;
  }

  async openMenu(entry: 'Song Request' | 'Feedback'): Promise<Dialog> {
    await settle(this.page);
    await this.page
      .getByRole('button', { name: 'Menu', exact: true })
      .filter({ visible: true })
      .click();
    await this.page.getByRole('menuitem', { name: entry }).click();
    const dialog = new Dialog(this.page, entry);
    await dialog.root.waitFor();
    return dialog;
  }

  /** The body's tap-to-retry message, if one shows. */
  message(text: string | RegExp): Locator {
    return this.page.getByRole('button', { name: text }).filter({ visible: true });
  }
}

export class SearchScreen {
  constructor(readonly page: Page) {}
  get field(): Locator {
    return this.page.getByRole('searchbox', { name: 'Search' }).filter({ visible: true });
  }
  get results(): Locator {
    return this.page.getByLabel('Search results', { exact: true }).filter({ visible: true });
  }
  async type(query: string): Promise<void> {
    await this.field.fill(query);
  }
  /** The search's own results, not the "Similar spellings" group under them. */
  async resultTitles(): Promise<string[]> {
    return this.results.locator('.MuiListItemText-primary:not(section *)').allTextContents();
  }
  async back(): Promise<void> {
    await settle(this.page);
    await this.page
      .getByRole('button', { name: 'Back', exact: true })
      .filter({ visible: true })
      .click();
  }
}

export class Dialog {
  constructor(
    readonly page: Page,
    readonly title: string,
  ) {}
  get root(): Locator {
    return this.page.getByRole('dialog', { name: this.title });
  }
  field(name: string): Locator {
    return this.root.getByRole('textbox', { name });
  }
  async submit(): Promise<void> {
    await this.root.getByRole('button', { name: 'Submit' }).click();
  }
  async cancel(): Promise<void> {
    await this.root.getByRole('button', { name: 'Cancel' }).click();
  }
}

export class KaraokeScreen {
  constructor(readonly page: Page) {}
  get root(): Locator {
    return this.page.getByTestId('karaoke-page');
  }
  get play(): Locator {
    return this.root.getByRole('button', { name: 'Play', exact: true });
  }
  get pause(): Locator {
    return this.root.getByRole('button', { name: 'Pause', exact: true });
  }
  get stop(): Locator {
    return this.root.getByRole('button', { name: 'Stop', exact: true });
  }
  get back(): Locator {
    return this.root.getByRole('button', { name: 'Back', exact: true });
  }
  get countdown(): Locator {
    return this.root.getByTestId('countdown');
  }
  get lyric(): Locator {
    return this.root.getByTestId('lyric-area');
  }
  settingButton(name: 'Tempo' | 'Scale'): Locator {
    return this.root.getByRole('button', { name: new RegExp(`^${name}( \\(-?\\d+\\))?$`) });
  }
  async waitForReady(timeout = 20_000): Promise<void> {
    await this.play.and(this.page.locator(':enabled')).waitFor({ timeout });
    await this.page.waitForFunction(
      () => document.querySelector('[aria-label="Loading the song"]') === null,
      undefined,
      { timeout },
    );
  }
  /** The dark (sung) runs' text now. */
  async sungText(): Promise<string> {
    return this.lyric.evaluate((el) =>
      [...el.querySelectorAll('[data-run="0"], [data-run="2"]')].map((r) => r.textContent).join(''),
    );
  }
  async lyricText(): Promise<string> {
    return (await this.lyric.textContent()) ?? '';
  }
  /** Opens the sheet, presses + or − `steps` times, then Done. */
  async change(name: 'Tempo' | 'Scale', steps: number): Promise<void> {
    await this.settingButton(name).click();
    const sheet = this.page.getByRole('group', { name });
    await sheet.waitFor();
    const button = sheet.getByRole('button', {
      name: `${steps > 0 ? 'Increase' : 'Decrease'} ${name}`,
    });
    for (let i = 0; i < Math.abs(steps); i++) await button.click();
    await sheet.getByRole('button', { name: 'Done' }).click();
    await sheet.waitFor({ state: 'hidden' });
  }
}

/**
 * Sends the page to the background and back as a phone does: the document becomes hidden (and
 * the page frozen), then visible again.
 */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
    if (h) document.dispatchEvent(new Event('freeze'));
    else document.dispatchEvent(new Event('resume'));
  }, hidden);
}
