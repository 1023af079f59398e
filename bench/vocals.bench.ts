// The vocal reduction on a synthetic stereo mix whose parts are known: how far each part moves
// (the voice, dry and with a wide reverb; everything else; the bass alone), beside plain
// left-minus-right measured on the same mix, and how fast it runs on one core.
import { cpus, loadavg } from 'node:os';
import { makeSyntheticMix, type MixPart } from '../scripts/lib/syntheticMix';
import { gainDb, removeCentre } from '../server/vocals/centreRemoval';
import { decodeStereoMp3, encodeStereoMp3, reduceVocals } from '../server/vocals/vocalReduction';

console.log(`load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`);
const SECONDS = 30;

/** L−R to both sides: whatever is equal in the two channels cancels, whatever its pitch. */
function sideOnly(part: MixPart): MixPart {
  const side = part.left.map((l, i) => (l - (part.right[i] ?? 0)) / 2);
  return { left: side, right: side.map((v) => -v) };
}

const f = (db: number) => `${db >= 0 ? '+' : ''}${db.toFixed(1)} dB`;
for (const reverbDb of [undefined, -10]) {
  const song = makeSyntheticMix({ seconds: SECONDS, voiceReverbDb: reverbDb });
  const [voice, rest, bass] = removeCentre(song.mix, song.sampleRate, [
    song.voice,
    song.rest,
    song.bass,
  ]).applied;
  console.log(
    `\n${reverbDb === undefined ? 'dry voice' : `voice with a wide reverb at ${reverbDb} dB`}:`,
  );
  console.log(
    `  centre removal: voice ${f(gainDb(song.voice, voice!))}, the rest ${f(gainDb(song.rest, rest!))}, bass ${f(gainDb(song.bass, bass!))}`,
  );
  console.log(
    `  plain L−R:      voice ${f(gainDb(song.voice, sideOnly(song.voice)))}, the rest ${f(gainDb(song.rest, sideOnly(song.rest)))}, bass ${f(gainDb(song.bass, sideOnly(song.bass)))}`,
  );
}

const song = makeSyntheticMix({ seconds: SECONDS });
const times: number[] = [];
for (let run = 0; run < 3; run++) {
  const started = performance.now();
  removeCentre(song.mix, song.sampleRate);
  times.push(performance.now() - started);
}
const best = Math.min(...times);
console.log(
  `\ncentre removal of ${SECONDS} s at ${song.sampleRate} Hz: ${best.toFixed(0)} ms, ${(SECONDS / (best / 1000)).toFixed(0)}× real time on one core (best of 3)`,
);
const mp3 = encodeStereoMp3(song.mix, song.sampleRate);
const decodeStarted = performance.now();
await decodeStereoMp3(mp3);
const decodeMs = performance.now() - decodeStarted;
const whole = await reduceVocals(mp3);
console.log(
  `the whole job (decode ${decodeMs.toFixed(0)} ms, remove ${whole.removalMs.toFixed(0)} ms, encode the rest): ${whole.totalMs.toFixed(0)} ms, ${(whole.seconds / (whole.totalMs / 1000)).toFixed(0)}× real time`,
);
