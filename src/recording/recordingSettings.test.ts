import { describe, expect, it } from 'vitest';
import { memoryStorage, openPreferences } from '../platform/preferences';
import { devicePair, RecordingSettings } from './recordingSettings';

describe('recording settings', () => {
  it('remembers Record, the explanation, the mode and a round trip per pair across runs', async () => {
    const storage = memoryStorage();
    const first = new RecordingSettings(await openPreferences(storage));
    expect([first.recordOn, first.explained, first.mode]).toEqual([false, false, 'headphones']);
    first.update({ recordOn: true, explained: true, mode: 'speakers' });
    first.update({ roundTrip: { pair: devicePair('mic', ''), seconds: 0.12 } });
    first.update({ roundTrip: { pair: devicePair('mic', 'usb'), seconds: 0.2 } });
    await new Promise((r) => setTimeout(r, 0));
    const again = new RecordingSettings(await openPreferences(storage));
    expect([again.recordOn, again.explained, again.mode]).toEqual([true, true, 'speakers']);
    expect(again.roundTrip('mic|default')).toBe(0.12);
    expect(again.roundTrip('mic|usb')).toBe(0.2);
    expect(again.roundTrip('other|default')).toBeUndefined();
  });
});
