import { describe, expect, it } from 'vitest';
import { codeFromPath, isStagePath, joinLink } from './joinLink';

describe('join links', () => {
  it.each([
    ['/party/KXMBTR', 'KXMBTR'],
    ['/party/kxmbtr/', 'KXMBTR'],
    ['/party/stage', null],
    ['/party/KXMBT', null],
    ['/party/KXMBTR/x', null],
    ['/', null],
  ])('%s → %s', (path, code) => {
    expect(codeFromPath(path)).toBe(code);
  });

  it('makes a link the page reads back, and tells the stage apart', () => {
    const link = new URL(joinLink('http://192.168.1.5:8080', 'KXMBTR'));
    expect(codeFromPath(link.pathname)).toBe('KXMBTR');
    expect(isStagePath('/party/stage/')).toBe(true);
    expect(isStagePath('/party/KXMBTR')).toBe(false);
  });
});
