import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'localStorage');
});

it('loads, with its prompt rules in memory, when the page refuses access to its storage', async () => {
  vi.resetModules();
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    get() {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    },
  });
  const { updateRules } = await import('./serviceWorker');
  expect(updateRules.offer({ version: '9.9.9' })).toBe(true);
  updateRules.later();
  expect(updateRules.offer({ version: '9.9.9' })).toBe(false);
});
