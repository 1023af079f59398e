// The stepper panel of the tempo and scale sheets; its logic lives in _DiscreetValueChangerState.
import { useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import {
  _DiscreetValueChangerState,
  type DiscreteValueChangerProps,
} from './discreteValueChangerState';

export function DiscreteValueChanger(props: DiscreteValueChangerProps & { onClose: () => void }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Created once per opening of the sheet: it starts at initialValue every time.
  const [state] = useState(() => new _DiscreetValueChangerState(props, props.onClose, redraw));
  const { title, minValue, maxValue } = props;
  return (
    <Box
      role="group"
      aria-label={title}
      sx={{ width: 480, maxWidth: '100%', mx: 'auto', p: 2, boxSizing: 'border-box' }}
    >
      <Typography variant="h6" component="h2" align="center">
        {title}
      </Typography>
      <Typography align="right" data-testid="changer-value" aria-live="polite">
        {state.shownValue}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton aria-label={`Decrease ${title}`} onClick={() => state.minus()}>
          <RemoveCircleOutline />
        </IconButton>
        <Slider
          sx={{ flex: 1 }}
          aria-label={title}
          value={state.newValue}
          min={minValue}
          max={maxValue}
          step={state.step}
          marks
          onChange={(_e, v) => state.slide(v as number)}
          onChangeCommitted={(_e, v) => state.release(v as number)}
        />
        <IconButton aria-label={`Increase ${title}`} onClick={() => state.plus()}>
          <AddCircleOutline />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Button onClick={() => state.cancel()}>Cancel</Button>
        <Button onClick={() => state.done()}>Done</Button>
      </Box>
    </Box>
  );
}
