/*
 * Checks how a navigator-like object maps to the three connectivity answers, both through the pure
 * classifier and through the probe built on it. A second test checks that the settable probe
 * answers with its latest value.
 */
import { describe, expect, it } from 'vitest';
import { browserConnectivity, classify, fixedConnectivity, type NavigatorLike } from '.';

describe('connectivity', () => {
  // The offline flag wins: with onLine false, even a wifi connection type gives none.
  it.each<[NavigatorLike, string]>([
    [{ onLine: false }, 'none'],
    [{ onLine: false, connection: { type: 'wifi' } }, 'none'],
    [{ onLine: true, connection: { type: 'none' } }, 'none'],
    [{ onLine: true, connection: { type: 'cellular' } }, 'mobile'],
    [{ onLine: true, connection: { type: 'wifi' } }, 'wifi'],
    [{ onLine: true, connection: { type: 'ethernet' } }, 'wifi'],
    [{ onLine: true, connection: {} }, 'wifi'],
    [{ onLine: true }, 'wifi'],
  ])('%j is %s', async (nav, expected) => {
    expect(classify(nav)).toBe(expected);
    expect(await browserConnectivity(nav).checkConnectivity()).toBe(expected);
  });

  it('answers what a test forces', async () => {
    const probe = fixedConnectivity('mobile');
    expect(await probe.checkConnectivity()).toBe('mobile');
    probe.set('none');
    expect(await probe.checkConnectivity()).toBe('none');
  });
});
