// The modal shown over the home page while a conversion runs: it cannot be dismissed.
import { useEffect, useId } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { useBackHandler } from './navigation.tsx';

const INDICATOR_SIZE = 36;
const STROKE_WIDTH = 4;
// MUI draws the ring in a 44-unit box scaled to `size`, so thickness is in those units.
const INDICATOR_THICKNESS = (STROKE_WIDTH * 44) / INDICATOR_SIZE;

// Stable, so the handler is registered once for the dialog's life.
const ignoreBack = () => undefined;

/** Asks before the page is reloaded or closed: that would lose the run and the chosen files. */
function askBeforeUnload(event: BeforeUnloadEvent): void {
  event.preventDefault();
}

export function ProgressDialog() {
  // A run cannot be cancelled: back requests, the browser's too, do nothing while it is up.
  useBackHandler(ignoreBack, { browserBack: true });
  useEffect(() => {
    window.addEventListener('beforeunload', askBeforeUnload);
    return () => window.removeEventListener('beforeunload', askBeforeUnload);
  }, []);
  const textId = useId();
  return (
    // No onClose: neither a tap on the barrier nor Escape closes it.
    <Dialog
      open
      aria-labelledby={textId}
      slotProps={{ paper: { sx: { bgcolor: '#fff', minWidth: 280 } } }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          py: '20px',
          px: 3,
        }}
      >
        <CircularProgress
          variant="indeterminate"
          size={INDICATOR_SIZE}
          thickness={INDICATOR_THICKNESS}
          aria-label="Converting"
        />
        <Typography id={textId} sx={{ mt: '15px' }}>
          Converting...
        </Typography>
      </Box>
    </Dialog>
  );
}
