import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPROMPT_AFTER_MS, UpdatePromptRules, memoryStore, updateMessage } from './rules';

const DAY = 24 * 60 * 60 * 1000;

describe('update prompt rules', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('shows once, then not again within 3 days, whatever the version', () => {
    const store = memoryStore();
    const rules = new UpdatePromptRules(store);
    expect(REPROMPT_AFTER_MS).toBe(3 * DAY);
    expect(rules.offer({ version: '1.1.0' })).toBe(true);
    expect(rules.current.showing?.version).toBe('1.1.0');
    rules.later();
    expect(rules.current.showing).toBeNull();

    vi.advanceTimersByTime(3 * DAY - 1000);
    expect(rules.offer({ version: '1.1.0' })).toBe(false);
    expect(rules.offer({ version: '1.2.0' })).toBe(false);
    // A new page load reads the same store: still quiet.
    expect(new UpdatePromptRules(store).offer({ version: '1.1.0' })).toBe(false);

    vi.advanceTimersByTime(2000);
    expect(rules.offer({ version: '1.1.0' })).toBe(true);
  });

  it('IGNORE silences that version only', () => {
    const store = memoryStore();
    const rules = new UpdatePromptRules(store);
    rules.offer({ version: '1.1.0' });
    rules.ignore();
    vi.advanceTimersByTime(30 * DAY);
    expect(rules.offer({ version: '1.1.0' })).toBe(false);
    expect(new UpdatePromptRules(store).offer({ version: '1.1.0' })).toBe(false);
    expect(rules.offer({ version: '1.2.0' })).toBe(true);
  });

  it('a clock set back does not reopen the dialog', () => {
    const rules = new UpdatePromptRules(memoryStore());
    rules.offer({ version: '2' });
    rules.later();
    vi.setSystemTime(new Date('2026-11-01T10:00:00Z'));
    expect(rules.offer({ version: '2' })).toBe(false);
  });

  it('UPDATE NOW closes the dialog and hands back the update', () => {
    const rules = new UpdatePromptRules(memoryStore());
    const seen: Array<string | null> = [];
    rules.subscribe((s) => seen.push(s.showing?.version ?? null));
    rules.offer({ version: '3', releaseNotes: 'Faster search' });
    expect(rules.accept()).toEqual({ version: '3', releaseNotes: 'Faster search' });
    expect(seen).toEqual(['3', null]);
  });

  it('fills in the message', () => {
    expect(updateMessage('Velmora Karaoke', '0.2.0', '0.1.0')).toBe(
      'A new version of Velmora Karaoke is available! Version 0.2.0 is now available-you have 0.1.0.',
    );
  });
});
