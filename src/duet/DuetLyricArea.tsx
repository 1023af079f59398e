// The lyric area of a duet: each voice's two lines, the first voice above the second on a phone
// and side by side on a tablet. A line carries its voice's colour on its edge (a line both sing,
// both colours); the part the singer took keeps the usual sung and to-sing colours, the other
// voice is drawn dimmer with its sung words in its own colour.
import { memo, useSyncExternalStore, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { argbToCss, SUNG_COLOR, UNSUNG_COLOR } from '../lyrics/convertToLyric';
import { headlineSmallOf } from '../player/LyricArea';
import type { VoiceChoice } from '../formats/voices';
import { type DuetLyric, type DuetRow, type DuetVoice, isChosen } from './duetLyric';
import type { ScreenDuet } from './screenDuet';

/** The voices' colours: their lines' edges, and the sung words of a voice not taken. */
export const VOICE_COLORS: Record<DuetVoice, string> = { 1: '#00838f', 2: '#c2185b' };
const EDGE_PX = 6;
/** How much of a voice not taken shows through. */
const DIM_OPACITY = 0.55;

function edgeOf(voice: DuetVoice, both: boolean): string {
  const own = `inset ${EDGE_PX}px 0 0 ${VOICE_COLORS[voice]}`;
  if (!both) return own;
  const other: DuetVoice = voice === 1 ? 2 : 1;
  return `${own}, inset ${EDGE_PX * 2}px 0 0 ${VOICE_COLORS[other]}`;
}

const Row = memo(function Row(props: {
  row: DuetRow | null;
  voice: DuetVoice;
  chosen: boolean;
  fontSize: number;
}) {
  const { row, voice, chosen } = props;
  const sungColor = chosen ? argbToCss(SUNG_COLOR) : VOICE_COLORS[voice];
  const words = row?.words ?? [];
  const sung = words.slice(0, row?.sung ?? 0).join(' ');
  const rest = words.slice(row?.sung ?? 0).join(' ');
  return (
    <div
      data-testid="duet-row"
      data-voice={voice}
      data-both={row?.both ? 'true' : 'false'}
      style={{
        boxShadow: row ? edgeOf(voice, row.both) : 'none',
        paddingLeft: EDGE_PX * 2 + 8,
        paddingRight: 8,
        minHeight: `${1.3 * props.fontSize}px`,
        lineHeight: 1.3,
        textAlign: 'left',
      }}
    >
      {sung !== '' && (
        <span data-testid="duet-sung" style={{ color: sungColor }}>
          {sung}
        </span>
      )}
      {sung !== '' && rest !== '' && ' '}
      {rest !== '' && <span style={{ color: argbToCss(UNSUNG_COLOR) }}>{rest}</span>}
    </div>
  );
});

function VoiceBlock(props: {
  lyric: DuetLyric;
  voice: DuetVoice;
  name: string;
  choice: VoiceChoice;
  fontSize: number;
}) {
  const [top, bottom] = props.lyric.view(props.voice);
  const chosen = isChosen(props.choice, props.voice);
  return (
    <div
      data-testid={`duet-voice-${props.voice}`}
      data-chosen={chosen ? 'true' : 'false'}
      aria-label={props.name}
      style={{
        flex: 1,
        minWidth: 0,
        opacity: chosen ? 1 : DIM_OPACITY,
        padding: '4px 0',
      }}
    >
      <Row row={top} voice={props.voice} chosen={chosen} fontSize={props.fontSize} />
      <Row row={bottom} voice={props.voice} chosen={chosen} fontSize={props.fontSize} />
    </div>
  );
}

export const DuetLyricArea = memo(function DuetLyricArea(props: {
  lyric: DuetLyric;
  duet: ScreenDuet;
  tablet: boolean;
  /** Redrawn with each lyric step (the controller's frame). */
  frame: number;
  above?: ReactNode;
}) {
  const { duet, tablet } = props;
  const choice = useSyncExternalStore(
    (l) => duet.subscribe(l),
    () => duet.choice,
  );
  const theme = useTheme();
  const base = headlineSmallOf(theme);
  const fontSize = Math.round((base?.fontSize ?? 24) * (tablet ? 1.25 : 0.85));
  const names = duet.names;
  return (
    <div>
      {props.above}
      <div
        data-testid="lyric-area"
        data-duet="true"
        style={{
          margin: tablet ? '0 16px' : 0,
          background: '#ffffff',
          borderRadius: tablet ? 16 : 0,
          padding: '4px 0',
          display: 'flex',
          flexDirection: tablet ? 'row' : 'column',
          gap: tablet ? 16 : 0,
          fontFamily: base?.fontFamily,
          fontWeight: 700,
          fontSize,
          overflowWrap: 'anywhere',
        }}
      >
        {([1, 2] as const).map((v) => (
          <VoiceBlock
            key={v}
            lyric={props.lyric}
            voice={v}
            name={names[v - 1]!}
            choice={choice}
            fontSize={fontSize}
          />
        ))}
      </div>
    </div>
  );
});
