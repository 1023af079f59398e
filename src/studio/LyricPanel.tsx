// 2. The lyric, pasted or typed: one sung line per line.
import TextField from '@mui/material/TextField';
import type { StudioController } from './studioController';
import { Section, useStudioState } from './studioParts';

export function LyricPanel({ controller }: { controller: StudioController }) {
  const { text } = useStudioState(controller);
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
    </Section>
  );
}
