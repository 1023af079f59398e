// A party's voices on the realtime database: a singer's phone writes its latest batch to
// rooms/{code}/voices/{uid} (frames packed as "ms,cents,clarity,level;…", which the rules
// check), the stage its anchor to rooms/{code}/clock and each singer's score to
// rooms/{code}/scores/{uid}. The server's clock is the SDK's own estimate of its offset.
import type { Database, DataSnapshot } from 'firebase/database';
import type { MediaAnchor } from '../../party/voices/clock';
import { parseVoiceBatch, type VoiceBatch, type WireFrame } from '../../party/voices/frames';
import type { SingerScore, VoiceLink } from '../../party/voices/voiceLinkTypes';
import type { SungVoice } from '../../party/voices/stageVoices';

/**
 * Types only: the SDK itself arrives through deps.database, so importing this module doesn't load
 * it.
 */
type DatabaseSdk = typeof import('firebase/database');

/**
 * uid is asked for at each use rather than kept, so a write goes under whoever is signed in at
 * that moment. now defaults to the device clock and can be fixed for tests.
 */
export interface FirebaseVoiceDeps {
  database: () => Promise<{ db: DatabaseSdk; instance: Database }>;
  uid: () => string | null;
  now?: () => number;
}

/**
 * Each singer has one of these, replaced by the next batch, so the database holds no backlog of
 * frames.
 */
interface StoredBatch {
  entryId: string;
  seq: number;
  frames: string;
}

/**
 * The singer's uid is not a field here: it is the key the score is stored under, and unpackScore
 * puts it back.
 */
interface StoredScore {
  entryId: string;
  songKey: string;
  voice: SungVoice;
  duet: boolean;
  score: number;
  /** Each line's score, comma-separated, empty where nothing was scored (the database drops nulls). */
  lines: string;
  complete: boolean;
}

/**
 * Two frames [1000,6400,90,60] and [1020,0,10,0] become "1000,6400,90,60;1020,0,10,0". unpackBatch
 * splits on the same two separators, so change both together.
 */
export function packFrames(frames: readonly WireFrame[]): string {
  return frames.map((f) => f.join(',')).join(';');
}

/** A stored batch as the stage reads it, or null when it is not one a phone could send. */
export function unpackBatch(stored: unknown): VoiceBatch | null {
  if (typeof stored !== 'object' || stored === null) return null;
  const { entryId, seq, frames } = stored as Partial<StoredBatch>;
  // The length is checked before splitting, so an oversized text is never parsed; 800 characters
  // pass and 801 do not.
  if (typeof frames !== 'string' || frames.length > 800) return null;
  // entryId and seq may still be undefined here, and text that is no number has become NaN;
  // parseVoiceBatch decides on all of them.
  const parsed = parseVoiceBatch({
    entryId,
    seq,
    frames: frames.split(';').map((f) => f.split(',').map(Number)),
  });
  // A string result stands for a refused batch; callers only need to know there is none.
  return typeof parsed === 'string' ? null : parsed;
}

function unpackScore(uid: string, stored: unknown): SingerScore | null {
  if (typeof stored !== 'object' || stored === null) return null;
  const s = stored as Partial<StoredScore>;
  // A missing or mistyped field here discards the whole score, while duet and complete merely read
  // as false unless they are exactly true.
  if (
    typeof s.entryId !== 'string' ||
    typeof s.songKey !== 'string' ||
    typeof s.score !== 'number' ||
    typeof s.lines !== 'string' ||
    (s.voice !== 1 && s.voice !== 2 && s.voice !== 'both')
  )
    return null;
  // Lines "88,,95" become [88, null, 95]. The empty text is handled first because splitting it
  // would give one empty item, and so [null] instead of an empty list.
  return {
    entryId: s.entryId,
    uid,
    songKey: s.songKey,
    voice: s.voice,
    duet: s.duet === true,
    score: s.score,
    lines: s.lines === '' ? [] : s.lines.split(',').map((l) => (l === '' ? null : Number(l))),
    complete: s.complete === true,
  };
}

export function firebaseVoiceLink(deps: FirebaseVoiceDeps): VoiceLink {
  const now = deps.now ?? Date.now;
  // " kxmbtr " and "KXMBTR" both lead to rooms/KXMBTR. This must stay in step with the path that
  // firebaseParty builds, or voices would land outside the party's room.
  const room = (code: string, rest: string) => `rooms/${code.trim().toUpperCase()}${rest}`;
  const me = (): string => {
    const uid = deps.uid();
    if (!uid) throw new Error('voices: not signed in');
    return uid;
  };
  // The SDK keeps the offset current once followed; one listener for the app's lifetime.
  let offset: Promise<() => number> | undefined;
  // The promise is stored before it settles, so calls made at the same time share one listener.
  const serverOffset = () =>
    (offset ??= deps.database().then(
      ({ db, instance }) =>
        new Promise<() => number>((resolve) => {
          // The returned function reads this variable on each call, so later offsets reach callers
          // who hold the same function. A value that is no finite number leaves the last one in
          // place, 0 at first.
          let ms = 0;
          db.onValue(db.ref(instance, '.info/serverTimeOffset'), (s) => {
            const v: unknown = s.val();
            if (typeof v === 'number' && Number.isFinite(v)) ms = v;
            // Only the first call settles the promise; on later events it does nothing and just ms
            // changes.
            resolve(() => ms);
          });
        }),
    ));
  return {
    async time() {
      return now() + (await serverOffset())();
    },
    async sendFrames(code, batch) {
      const { db, instance } = await deps.database();
      const stored: StoredBatch = {
        entryId: batch.entryId,
        seq: batch.seq,
        frames: packFrames(batch.frames),
      };
      // set replaces the singer's previous batch. Without a signed-in user, me() throws and the
      // send rejects before anything is written.
      await db.set(db.ref(instance, room(code, `/voices/${me()}`)), stored);
    },
    async sendAnchor(code, anchor) {
      const { db, instance } = await deps.database();
      // Copied field by field so that nothing else the caller's object carries is written.
      const stored: MediaAnchor = {
        entryId: anchor.entryId,
        mediaMs: anchor.mediaMs,
        serverMs: anchor.serverMs,
        rate: anchor.rate,
      };
      await db.set(db.ref(instance, room(code, '/clock')), stored);
    },
    async sendScore(code, score) {
      const { db, instance } = await deps.database();
      // A line with no score is stored as an empty item, since the database would drop a null:
      // [88, null, 95] becomes "88,,95".
      const stored: StoredScore = {
        entryId: score.entryId,
        songKey: score.songKey,
        voice: score.voice,
        duet: score.duet,
        score: score.score,
        lines: score.lines.map((l) => (l === null ? '' : String(l))).join(','),
        complete: score.complete,
      };
      // The path uses the singer's uid from the score, not the caller's, because the stage writes
      // scores for others.
      await db.set(db.ref(instance, room(code, `/scores/${score.uid}`)), stored);
    },
    watch(code, handlers) {
      const stops: (() => void)[] = [];
      let stopped = false;
      void deps.database().then(({ db, instance }) => {
        // The caller may stop watching before the database is ready; without this check the
        // listeners would attach with nobody left to remove them.
        if (stopped) return;
        const follow = (rest: string, handle: (s: DataSnapshot) => void) =>
          stops.push(db.onValue(db.ref(instance, room(code, rest)), handle));
        const { onAnchor, onFrames, onScore } = handlers;
        if (onAnchor)
          follow('/clock', (s) => {
            // Null until the first anchor is written; an incomplete anchor is ignored too.
            const a = s.val() as Partial<MediaAnchor> | null;
            if (
              typeof a?.entryId === 'string' &&
              typeof a.mediaMs === 'number' &&
              typeof a.serverMs === 'number' &&
              typeof a.rate === 'number'
            )
              onAnchor({
                entryId: a.entryId,
                mediaMs: a.mediaMs,
                serverMs: a.serverMs,
                rate: a.rate,
              });
          });
        if (onFrames) {
          // Every singer's latest batch comes back whenever one changes: pass on only new ones.
          const seen = new Map<string, string>();
          follow('/voices', (s) => {
            const all = (s.val() ?? {}) as Record<string, unknown>;
            for (const [uid, stored] of Object.entries(all)) {
              // One unreadable batch is passed over without holding back the other singers'.
              const batch = unpackBatch(stored);
              if (!batch) continue;
              // The entry is part of the mark, so a seq that starts again at 1 for the next song
              // still counts as new.
              const mark = `${batch.entryId}#${batch.seq}`;
              if (seen.get(uid) === mark) continue;
              seen.set(uid, mark);
              onFrames({ uid, ...batch });
            }
          });
        }
        // Read once, when the listeners attach; with nobody signed in, scores are not followed but
        // the anchor and frames are.
        const uid = deps.uid();
        // A listener is told the value again on reconnecting: a score is shown once.
        let lastScore = '';
        if (onScore && uid)
          follow(`/scores/${uid}`, (s) => {
            const score = unpackScore(uid, s.val());
            // A removed score gives null and returns before lastScore changes, so the same score
            // written again is not shown twice.
            const mark = JSON.stringify(score);
            if (!score || mark === lastScore) return;
            lastScore = mark;
            onScore(score);
          });
      });
      return () => {
        stopped = true;
        // splice empties the list while handing it over, so calling stop a second time does
        // nothing.
        for (const stop of stops.splice(0)) stop();
      };
    },
  };
}
