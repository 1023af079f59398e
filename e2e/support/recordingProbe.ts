// A probe put into the page before the app runs: it taps the audio context the app makes, on the
// output (every node wired to the speakers) and on the microphone's source, and notes the context
// time of each click it hears on either side. The recording test compares them with the take.
export const probeScript = `(() => {
  const probe = (window.__recProbe = { outputs: [], inputs: [], ctx: null, track: null });
  const code = \`class ProbeTap extends AudioWorkletProcessor {
    constructor(o) { super(); this.last = -1; this.bar = o.processorOptions.bar; }
    process(inputs) {
      const input = inputs[0];
      if (input && input[0]) {
        const ch = input[0];
        for (let i = 0; i < ch.length; i++) {
          const t = currentTime + i / sampleRate;
          if (Math.abs(ch[i]) > this.bar && t - this.last > 0.25) { this.last = t; this.port.postMessage(t); }
        }
      }
      return true;
    }
  }
  registerProcessor('probe-tap', ProbeTap);\`;
  const taps = new WeakMap();
  const tapsOf = (ctx) => {
    let t = taps.get(ctx);
    if (!t) {
      const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      t = ctx.audioWorklet.addModule(url).then(() => {
        const make = (list) => {
          const node = new AudioWorkletNode(ctx, 'probe-tap', { processorOptions: { bar: 0.25 }, numberOfOutputs: 1 });
          node.port.onmessage = (e) => list.push(e.data);
          const mute = ctx.createGain(); mute.gain.value = 0;
          origConnect.call(node, mute); origConnect.call(mute, ctx.destination);
          return node;
        };
        return { output: make(probe.outputs), input: make(probe.inputs) };
      });
      taps.set(ctx, t);
    }
    return t;
  };
  const origConnect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    const result = origConnect.call(this, target, ...rest);
    const ctx = this.context;
    if (target === ctx.destination && ctx instanceof AudioContext) {
      tapsOf(ctx).then((t) => { if (this !== t.output && this !== t.input) origConnect.call(this, t.output); });
    }
    return result;
  };
  const origSource = AudioContext.prototype.createMediaStreamSource;
  AudioContext.prototype.createMediaStreamSource = function (stream) {
    const source = origSource.call(this, stream);
    const track = stream.getAudioTracks()[0];
    probe.ctx = this;
    probe.track = track;
    tapsOf(this).then((t) => origConnect.call(source, t.input));
    return source;
  };
})();`;
