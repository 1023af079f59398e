import { describe, expect, it } from 'vitest';
import { createAudioOutputSource } from './index';

function devices(list: { kind: string; deviceId: string; groupId: string }[] | Error) {
  const target = new EventTarget();
  return Object.assign(target, {
    enumerateDevices: async () => {
      if (list instanceof Error) throw list;
      return list as unknown as MediaDeviceInfo[];
    },
  }) as unknown as MediaDevices;
}

describe('createAudioOutputSource', () => {
  it.each([
    {
      name: 'the engine names its sink and latency; the default output its group',
      engine: { sinkId: 'usb', outputLatencyMs: 41.5 },
      list: [
        { kind: 'audioinput', deviceId: 'default', groupId: 'mic' },
        { kind: 'audiooutput', deviceId: 'speaker-2', groupId: 'g2' },
        { kind: 'audiooutput', deviceId: 'default', groupId: 'g1' },
      ],
      want: { sinkId: 'usb', groupId: 'g1', outputLatencyMs: 41.5 },
    },
    {
      name: 'without media permission the devices are nameless',
      engine: { sinkId: '', outputLatencyMs: 0 },
      list: [{ kind: 'audiooutput', deviceId: '', groupId: '' }],
      want: { sinkId: '', groupId: undefined, outputLatencyMs: 0 },
    },
    {
      name: 'an engine with no output yet, and devices that cannot be listed',
      engine: null,
      list: new Error('not allowed'),
      want: { sinkId: undefined, groupId: undefined, outputLatencyMs: undefined },
    },
    {
      name: 'a reply of the wrong kinds',
      engine: { sinkId: 7, outputLatencyMs: '30' },
      list: [],
      want: { sinkId: undefined, groupId: undefined, outputLatencyMs: undefined },
    },
  ])('$name', async ({ engine, list, want }) => {
    const source = createAudioOutputSource(async () => engine, devices(list));
    expect(await source.read()).toEqual(want);
  });

  it('an engine that fails to answer counts as saying nothing; device changes are heard until disposed', async () => {
    const media = devices([]);
    const source = createAudioOutputSource(() => Promise.reject(new Error('stopped')), media);
    expect(await source.read()).toEqual({
      sinkId: undefined,
      groupId: undefined,
      outputLatencyMs: undefined,
    });
    let changes = 0;
    const off = source.listen(() => changes++);
    media.dispatchEvent(new Event('devicechange'));
    off();
    media.dispatchEvent(new Event('devicechange'));
    expect(changes).toBe(1);
    expect(createAudioOutputSource(async () => null, undefined).listen(() => {})).toBeTypeOf(
      'function',
    );
  });
});
