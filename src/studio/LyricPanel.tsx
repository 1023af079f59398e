// 2. The lyric, pasted or typed: one sung line per line. A duet's lines carry their voice, set
// with a tap on the line's voice below the text.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Voice } from '../formats/voices';
import { isDuetText, lyricLineVoices, nextVoice, withLineVoice } from './lineVoices';
import type { StudioController } from './studioController';
import { Section, useStudioState } from './studioParts';

const VOICE_LABEL: Record<string, string> = { '1': 'Voice 1', '2': 'Voice 2', both: 'Both' };

export function LyricPanel({ controller }: { controller: StudioController }) {
  const { text, session } = useStudioState(controller);
  const voices = lyricLineVoices(text);
  const duet = isDuetText(text);
  return (
    <Section title="2. The lyric">
      <TextField
        multiline
        fullWidth
        minRows={6}
        maxRows={16}
        label="One lyric line per line, words separated by spaces (any script)"
        value={text}
        onChange={(e) => controller.setText(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'studio-lyric-text' } }}
      />
      {session.lines.length > 0 && (
        <Box data-testid="studio-voices" sx={{ mt: 1 }}>
          <Typography variant="body2" sx={{ mb: 0.5 }}>
            {duet
              ? `Voices: a duet (${[...new Set(voices)].map((v) => VOICE_LABEL[String(v)]).join(', ')}). Tap a line's voice to change it.`
              : 'Voices: one. For a duet, tap a line’s voice to give it to voice 2 or both.'}
          </Typography>
          {session.lines.map((words, i) => {
            const voice: Voice = voices[i] ?? 1;
            return (
              <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Button
                  size="small"
                  variant={voice === 1 ? 'outlined' : 'contained'}
                  aria-label={`Line ${i + 1}: ${VOICE_LABEL[String(voice)]}`}
                  sx={{ minWidth: 80, minHeight: 36 }}
                  onClick={() => controller.setText(withLineVoice(text, i, nextVoice(voice)))}
                >
                  {VOICE_LABEL[String(voice)]}
                </Button>
                <Typography variant="body2" noWrap>
                  {words.join(' ')}
                </Typography>
              </Box>
            );
          })}
        </Box>
      )}
    </Section>
  );
}
