// The audio-thread side of the microphone: gathers the input into blocks of BLOCK frames and
// posts each with the context time of its first sample. Its output is silent; it is wired to the
// destination only so the graph keeps pulling it.
export const TAP_PROCESSOR = 'velmora-mic-tap';
export const BLOCK_FRAMES = 2048;

export const tapWorkletSource = `
class MicTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(${BLOCK_FRAMES});
    this.filled = 0;
    this.startTime = 0;
    this.peak = 0;
    this.live = true;
    this.port.onmessage = (e) => { if (e.data === 'close') this.live = false; };
  }
  process(inputs) {
    const input = inputs[0];
    if (!this.live) return false;
    if (!input || input.length === 0) return true;
    const n = input[0].length;
    for (let i = 0; i < n; i++) {
      let v = 0;
      for (let c = 0; c < input.length; c++) v += input[c][i];
      v /= input.length;
      if (this.filled === 0) this.startTime = currentTime + i / sampleRate;
      this.block[this.filled++] = v;
      const a = v < 0 ? -v : v;
      if (a > this.peak) this.peak = a;
      if (this.filled === ${BLOCK_FRAMES}) {
        const samples = this.block;
        this.port.postMessage({ samples, contextTime: this.startTime, peak: this.peak }, [samples.buffer]);
        this.block = new Float32Array(${BLOCK_FRAMES});
        this.filled = 0;
        this.peak = 0;
      }
    }
    return true;
  }
}
registerProcessor('${TAP_PROCESSOR}', MicTap);
`;
