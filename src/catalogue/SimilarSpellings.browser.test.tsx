import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { page, userEvent } from 'vitest/browser';
import { createMemoryBackend } from '../backend/memory/memoryBackend';
import { fixedConnectivity } from '../platform/connectivity';
import { renderHome, topPageIn } from './homeTestScreen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const PHONE = { width: 390, height: 844 };

const record = (title: string, language: string, extra: Record<string, unknown> = {}) => ({
  title,
  artist: 'Someone',
  language,
  lyricoffset: 0,
  ...extra,
});

// Home tab (Bangla) songs that sound like "valobasa" in three spellings and two scripts, one that
// the ordinary search finds, fillers, and Hindi look-alikes outside the Home tab.
const music: Record<string, unknown> = {
  b1: record('', 'Bangla', { banglatitle: 'ভালোবাসা' }),
  b2: record('Valobashi Tomake', 'Bangla'),
  b3: record('Bhalobasa Mane', 'Bangla'),
  b4: record('Valobasa Nodi', 'Bangla'),
  b5: record('Chander Alo', 'Bangla'),
  b6: record('Amar Ganga', 'Bangla'),
  b7: record('Coffee House', 'Bangla'),
  h1: record('Valobasa Express', 'Hindi'),
  h2: record('Bhalobasha Dil', 'Hindi'),
};

let root: Root | undefined;
let host: HTMLElement | undefined;

beforeAll(async () => {
  await page.viewport(PHONE.width, PHONE.height);
});

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
});

function mount() {
  host = document.createElement('div');
  host.style.cssText = `position:fixed;left:0;top:0;width:${PHONE.width}px;height:${PHONE.height}px;background:#fff`;
  document.body.append(host);
  root = createRoot(host);
  const backend = createMemoryBackend({
    music,
    user: { uid: 'u1', email: null, displayName: 'Rina', emailVerified: false, phoneNumber: null },
  });
  renderHome(root, backend, fixedConnectivity('wifi'));
}

const topPage = () => topPageIn(host);

const title = (row: Element) =>
  (row.querySelector('.MuiListItemText-primary')?.textContent ?? '').trim();
const group = () => topPage().querySelector<HTMLElement>('section[aria-labelledby]');
/** The ordinary results: song rows outside the group. */
const results = () =>
  [...topPage().querySelectorAll('[data-song-key]')]
    .filter((row) => !row.closest('section'))
    .map(title);
const similar = () => [...(group()?.querySelectorAll('[data-song-key]') ?? [])].map(title);
const heading = () => group()?.querySelector('h2')?.textContent;

function button(label: string): HTMLElement {
  const found = [...topPage().querySelectorAll<HTMLElement>('button, [role="button"]')].find(
    (el) => el.getAttribute('aria-label') === label || (el.textContent ?? '').trim() === label,
  );
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

async function openSearch(): Promise<HTMLInputElement> {
  await expect.poll(() => topPage().querySelectorAll('[data-song-key]').length).toBeGreaterThan(0);
  await userEvent.click(button('Search'));
  return searchField();
}

async function searchField(): Promise<HTMLInputElement> {
  await expect.poll(() => topPage().querySelector('input[aria-label="Search"]')).not.toBeNull();
  return topPage().querySelector<HTMLInputElement>(
    'input[aria-label="Search"]',
  ) as HTMLInputElement;
}

describe('similar spellings on the search screen (phone)', () => {
  it("lists the tab's look-alikes under the unchanged results, leaving out those shown", async () => {
    mount();
    const input = await openSearch();
    // Seven songs on the Home tab: the ordinary list alone, no group.
    await expect.poll(() => results().length).toBe(7);
    expect(group()).toBeNull();

    await userEvent.type(input, 'ValoBasa');
    await expect.poll(heading).toBe('Similar spellings');
    // The results follow the field a moment later (a deferred query): wait for the whole word's.
    // Bangla songs only (the Hindi look-alikes are not on this tab); the exact key first, in
    // title order, then the one an edit away.
    await expect
      .poll(() => [results(), similar()])
      .toEqual([['Valobasa Nodi'], ['Bhalobasa Mane', 'ভালোবাসা', 'Valobashi Tomake']]);
    // Read once the list has laid its rows out: the group may still move down a frame later.
    const groupBelowResults = () => {
      const box = group()?.getBoundingClientRect();
      const lastResult = [...topPage().querySelectorAll('[data-song-key]')]
        .find((row) => !row.closest('section'))
        ?.getBoundingClientRect();
      return Boolean(box && lastResult && box.top >= lastResult.bottom);
    };
    await expect.poll(groupBelowResults).toBe(true);
    const box = group()?.getBoundingClientRect();
    expect(box && box.right <= PHONE.width).toBe(true);

    // Bangla typed for a song stored in Latin letters.
    await userEvent.click(button('Clear'));
    await expect.poll(() => results().length).toBe(7);
    expect(group()).toBeNull();
    await userEvent.type(input, 'চাঁদের');
    await expect.poll(() => [results(), similar()]).toEqual([[], ['Chander Alo']]);

    // Nothing sounds like it: no group at all.
    await userEvent.click(button('Clear'));
    await userEvent.type(input, 'zzzz');
    await expect.poll(() => results().length).toBe(0);
    expect(group()).toBeNull();
  });

  it("keeps to a chosen entry's songs", async () => {
    mount();
    await expect
      .poll(() => topPage().querySelectorAll('[data-song-key]').length)
      .toBeGreaterThan(0);
    await userEvent.click(button('Language'));
    await expect.poll(() => topPage().querySelector('[data-entry="Hindi"]')).not.toBeNull();
    await userEvent.click(
      topPage().querySelector<HTMLElement>('[data-entry="Hindi"] [role="button"]') as HTMLElement,
    );
    const input = await searchField();
    await userEvent.type(input, 'valobasa');
    await expect
      .poll(() => [results(), similar()])
      .toEqual([['Valobasa Express'], ['Bhalobasha Dil']]);
  });

  it('offers the other tabs that find the query, and shows one with the query kept', async () => {
    mount();
    const input = await openSearch();
    const more = () =>
      [...topPage().querySelectorAll('[aria-label="More in other tabs"] [role="button"]')].map(
        (el) => (el.textContent ?? '').trim(),
      );
    await userEvent.type(input, 'express');
    await expect.poll(() => [results(), more()]).toEqual([[], ['1 more in Language \u2192 Hindi']]);
    expect(topPage().querySelector('[role="status"]')?.textContent).toBeTruthy();
    // The look-alike counts where it would show: two Hindi songs sound like "valobasa".
    await userEvent.click(button('Clear'));
    await userEvent.type(input, 'valobasa');
    await expect
      .poll(() => [results(), more()])
      .toEqual([['Valobasa Nodi'], ['2 more in Language \u2192 Hindi']]);

    await userEvent.click(button('2 more in Language \u2192 Hindi'));
    await expect
      .poll(() => [results(), similar()])
      .toEqual([['Valobasa Express'], ['Bhalobasha Dil']]);
    expect((await searchField()).value).toBe('valobasa');
    // From the Hindi songs, the Bangla ones are one line away.
    await expect.poll(more).toEqual(['4 more in Home']);
  });
});
