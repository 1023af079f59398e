// What the page can tell about the audio output in use, for settings kept per output (a
// Bluetooth headset and the phone's speaker need different lyric timing). Browsers tell outputs
// apart in different ways, or not at all: each field is absent when unknown.

export interface AudioOutputInfo {
  /** The output the audio goes to, as the engine's context names it ("" is the default). */
  readonly sinkId?: string;
  /** The device group behind the default output (browsers give it only with media permission). */
  readonly groupId?: string;
  /** The output latency the browser reports for the engine's context, ms (0: not reported). */
  readonly outputLatencyMs?: number;
}

export interface AudioOutputSource {
  read(): Promise<AudioOutputInfo>;
  /** Called when outputs come or go (headphones plugged in, Bluetooth connected). */
  listen(onChange: () => void): () => void;
}

/** The browser's adapter: the engine answers for its context, `mediaDevices` for the devices. */
export function createAudioOutputSource(
  /** The engine's reply about its output: `{ sinkId, outputLatencyMs }`, or anything else. */
  readEngineOutput: () => Promise<unknown>,
  devices: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
): AudioOutputSource {
  return {
    async read() {
      const [reply, groupId] = await Promise.all([
        readEngineOutput().catch(() => null),
        defaultOutputGroup(devices),
      ]);
      const engine = (typeof reply === 'object' ? reply : null) as {
        sinkId?: unknown;
        outputLatencyMs?: unknown;
      } | null;
      return {
        sinkId: typeof engine?.sinkId === 'string' ? engine.sinkId : undefined,
        groupId,
        outputLatencyMs:
          typeof engine?.outputLatencyMs === 'number' ? engine.outputLatencyMs : undefined,
      };
    },
    listen(onChange) {
      if (!devices || typeof devices.addEventListener !== 'function') return () => {};
      const handler = () => onChange();
      devices.addEventListener('devicechange', handler);
      return () => devices.removeEventListener('devicechange', handler);
    },
  };
}

async function defaultOutputGroup(devices: MediaDevices | undefined): Promise<string | undefined> {
  if (!devices || typeof devices.enumerateDevices !== 'function') return undefined;
  try {
    const outputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    const chosen = outputs.find((d) => d.deviceId === 'default') ?? outputs[0];
    return chosen?.groupId || undefined;
  } catch {
    return undefined;
  }
}
