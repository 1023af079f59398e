// The Guide voice control of a song that has one: Off, Soft or Full, above the song's controls.
import { memo } from 'react';
import { Box, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { GUIDE_VOICE_CHOICES, type GuideVoiceLevel } from './guideVoice';

export const GuideVoiceControl = memo(function GuideVoiceControl(props: {
  level: GuideVoiceLevel;
  tablet: boolean;
  onChange: (level: GuideVoiceLevel) => void;
}) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, py: 1 }}
      style={{ width: props.tablet ? 480 : '100%', margin: '0 auto' }}
    >
      <Typography id="guide-voice-label" sx={{ color: '#fff' }}>
        Guide voice
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={props.level}
        aria-labelledby="guide-voice-label"
        // A second tap on the chosen one keeps it: there is always a choice.
        onChange={(_, level: GuideVoiceLevel | null) => level && props.onChange(level)}
        sx={{ bgcolor: 'rgba(0, 0, 0, 0.5)' }}
      >
        {GUIDE_VOICE_CHOICES.map(({ level, label }) => (
          <ToggleButton
            key={level}
            value={level}
            sx={{
              color: 'rgba(255,255,255,0.8)',
              textTransform: 'none',
              minWidth: 56,
              minHeight: 44,
              '&.Mui-selected': { color: '#fff', bgcolor: 'primary.main' },
              '&.Mui-selected:hover': { bgcolor: 'primary.dark' },
            }}
          >
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
});
