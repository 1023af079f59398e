// The karaoke screen as the stage opens it: the tablet layout (large lyrics for a room), the
// singer's name in the header, the queue and the join code at the side, the song played as soon as it is ready and steered by the singer's
// remote, and the screen's play record sent as the song's end (the server writes it into the
// singer's history) instead of into the stage's own.
import type { ReactNode } from 'react';
import { lazyModule } from '../app/lazyModule';
import { PlayerStatus } from '../audio_engine';
import type { PartyEntry, RemoteState } from '../backend/partyRecords';
import type { Music } from '../catalogue/models';
import { debugPrint } from '../platform/log';
import type { NavigatorApi } from '../platform/navigator/contract';
import { tempoRate, type _KaraokePageState } from '../player/karaokePageState';
import { sungLines } from '../pitch/lines';
import type { StageVoiceHub } from './voices/stageVoiceHub';
import type { StageVoiceSession } from './voices/stageVoiceSession';
import type { StageSong, StageSongHooks } from './stageController';
import { singerNames } from './room';

const karaokeScreen = lazyModule(() => import('../player/KaraokePage'));

export function prefetchStageSong(): void {
  karaokeScreen.prefetch();
}

/** Brings the screen to what the remote asks; called again whenever the player's state moves. */
export function steer(c: _KaraokePageState, remote: RemoteState): void {
  if (remote.stop) {
    c._stopOnClick();
    return;
  }
  if (c.tempo !== remote.tempo) c.onTempoChanged(remote.tempo);
  if (c.scale !== remote.key) c.onScaleChanged(remote.key);
  // The singer's choice is for this song: the stage's own kept level stays as it is.
  if (remote.guide !== undefined && c.guideVoice !== remote.guide)
    c.onGuideVoiceChanged(remote.guide, { remember: false });
  const status = c.playerStatus;
  const ready = c.playPauseEnabled;
  if (
    remote.playing &&
    ready &&
    status !== PlayerStatus.RESUMED &&
    status !== PlayerStatus.STOPPED
  ) {
    c._playPauseOnClick();
  } else if (!remote.playing && status === PlayerStatus.RESUMED) {
    c._playPauseOnClick();
  }
}

export function stageSongOpener(
  nav: NavigatorApi,
  musicFor: (key: string) => Promise<Music | null>,
  side: () => ReactNode,
  voices?: StageVoiceHub | null,
): (entry: PartyEntry, hooks: StageSongHooks) => StageSong {
  return (entry, hooks) => {
    let latest: RemoteState | undefined;
    let sung: { session: StageVoiceSession; reached: number } | null = null;
    const voicesEnd = (): void => {
      if (sung && voices) voices.finish(entry, sung.session, sung.reached);
    };
    let controller: _KaraokePageState | undefined;
    let open = false;
    let closedHere = false;

    const close = (): void => {
      if (closedHere) return;
      closedHere = true;
      if (open) {
        open = false;
        nav.pop();
      }
    };

    /** The singers' phones heard against this screen's song: its anchor, its lanes, its end. */
    const followVoices = (c: _KaraokePageState): (() => void) => {
      const session = voices?.open(entry, {
        songKey: entry.song.key,
        lyricOffsetMs: c.music.lyricoffset,
        melody: () => c.melody,
        duet: () => c.duet !== undefined,
        lines: () => sungLines(c.karaoke),
      });
      if (!session) return () => undefined;
      const here = { session, reached: 0 };
      sung = here;
      const engine = c.audioEngine;
      const stopPosition = engine.playerPositionStream.listen((ms) => {
        here.reached = Math.max(here.reached, ms);
        session.setRate(tempoRate(c.tempo));
        session.setKey(c.scale);
        session.position(ms, performance.now());
      });
      const stopStatus = engine.playerStatusStream.listen((status) => {
        session.setRate(tempoRate(c.tempo));
        session.status(status === PlayerStatus.RESUMED);
      });
      return () => {
        stopPosition();
        stopStatus();
      };
    };

    void Promise.all([musicFor(entry.song.key), karaokeScreen.load()]).then(
      ([music, { KaraokeScreen }]) => {
        if (closedHere) return;
        if (!music) {
          debugPrint('stage: song not in the catalogue:', entry.song.key);
          closedHere = true;
          hooks.closed();
          return;
        }
        open = true;
        void nav.push({
          transition: 'fade',
          build: () => (
            <KaraokeScreen
              music={music}
              singer={singerNames(entry)}
              stageSide={side()}
              deps={{
                deviceType: () => 'tablet',
                history: {
                  enqueue: (played) => {
                    voicesEnd();
                    hooks.finished(played.record.playDurationMiliSec);
                  },
                },
              }}
              onClose={() => {
                if (open) {
                  open = false;
                  nav.pop();
                }
                closedHere = true;
                voicesEnd();
                if (sung) voices?.close(sung.session);
                hooks.closed();
              }}
              onController={(c) => {
                controller = c;
                if (latest) steer(c, latest);
                const stopVoices = followVoices(c);
                // The controller takes each status first; steer after it has.
                const stopSteer = c.audioEngine.playerStatusStream.listen(() =>
                  queueMicrotask(() => {
                    if (latest && controller === c && !c.isDisposed) steer(c, latest);
                  }),
                );
                return () => {
                  stopSteer();
                  stopVoices();
                };
              }}
            />
          ),
        });
      },
      (error: unknown) => {
        debugPrint('stage: the karaoke screen could not be loaded:', error);
        closedHere = true;
        hooks.closed();
      },
    );

    return {
      apply(remote) {
        latest = remote;
        if (controller && !controller.isDisposed) steer(controller, remote);
      },
      close,
    };
  };
}
