// A setting button's label in two lines: the name, and under it the value in smaller type
// ("Timing" over "+200 ms"), so a long value never wraps mid-word in a narrow button. The text
// still reads "Timing (+200 ms)" to screen readers and in the page's text.
import Box from '@mui/material/Box';

const hidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** `label` is "Name" or "Name (value)". */
export function SettingButtonLabel({ label }: { label: string }) {
  const parts = /^(.*?) \((.*)\)$/.exec(label);
  const name = parts ? parts[1]! : label;
  return (
    <Box
      component="span"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1.25 }}
    >
      <span data-label-line style={{ whiteSpace: 'nowrap' }}>
        {name}
      </span>
      {parts && (
        <>
          <Box component="span" sx={hidden}>
            {' ('}
          </Box>
          <Box
            component="span"
            data-label-line
            sx={{ fontSize: '0.75rem', whiteSpace: 'nowrap', opacity: 0.9 }}
          >
            {parts[2]}
          </Box>
          <Box component="span" sx={hidden}>
            )
          </Box>
        </>
      )}
    </Box>
  );
}
