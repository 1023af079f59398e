import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { userEvent } from 'vitest/browser';
import { UpdatePrompt } from './UpdatePrompt';
import { UpdatePromptRules, memoryStore } from './rules';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
afterEach(async () => {
  await act(async () => root?.unmount());
  document.body.replaceChildren();
});

const button = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;

async function mount(rules: UpdatePromptRules, onUpdateNow = () => {}) {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root?.render(
      <UpdatePrompt rules={rules} installed="0.1.0+1" onUpdateNow={onUpdateNow}>
        <p>home body</p>
      </UpdatePrompt>,
    ),
  );
}

describe('UpdatePrompt', () => {
  it('shows the body, and the dialog with its texts when an update is offered', async () => {
    const rules = new UpdatePromptRules(memoryStore());
    await mount(rules);
    expect(document.body.textContent).toContain('home body');
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    await act(async () => void rules.offer({ version: '0.2.0+2', releaseNotes: 'Faster search' }));
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement;
    expect(dialog.textContent).toContain('Update App?');
    expect(dialog.textContent).toContain(
      'A new version of Velmora Karaoke is available! Version 0.2.0+2 is now available-you have 0.1.0+1.',
    );
    expect(dialog.textContent).toContain('Would you like to update it now?');
    expect(dialog.textContent).toContain('Release Notes');
    expect(dialog.textContent).toContain('Faster search');
    const names = [...dialog.querySelectorAll('button')].map((b) => b.textContent);
    expect(names).toEqual(['IGNORE', 'LATER', 'UPDATE NOW']);

    await userEvent.click(button('LATER'));
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    expect(rules.offer({ version: '0.2.0+2' })).toBe(false); // within 3 days
  });

  it('no release notes, no heading; IGNORE silences the version; UPDATE NOW updates', async () => {
    const store = memoryStore();
    const rules = new UpdatePromptRules(store);
    const update = vi.fn();
    await mount(rules, update);
    await act(async () => void rules.offer({ version: '0.3.0' }));
    expect(document.querySelector('[role="dialog"]')?.textContent).not.toContain('Release Notes');
    await userEvent.click(button('IGNORE'));
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    expect(store.getItem('updatePrompt.ignoredVersion')).toBe('0.3.0');

    const fresh = new UpdatePromptRules(memoryStore());
    await act(async () => root?.unmount());
    await mount(fresh, update);
    await act(async () => void fresh.offer({ version: '0.4.0' }));
    await userEvent.click(button('UPDATE NOW'));
    expect(update).toHaveBeenCalledTimes(1);
  });
});
