// The modal shown over the home page while a conversion runs: it cannot be dismissed.
import { useEffect, useId, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { useBackHandler } from './navigation.tsx';

const INDICATOR_SIZE = 36;
const STROKE_WIDTH = 4;
// MUI draws the ring in a 44-unit box scaled to `size`, so thickness is in those units.
const INDICATOR_THICKNESS = (STROKE_WIDTH * 44) / INDICATOR_SIZE;

/** Progress the dialog can tell: its line's text and how far along it is, in percent. */
export interface Progress {
  readonly text: string;
  readonly percent: number;
}

/** The line under "Converting...": the uploads' progress while they run, then nothing. */
export class ProgressLine {
  #progress: Progress | null = null;
  readonly #listeners = new Set<() => void>();

  set(progress: Progress | null): void {
    const now = this.#progress;
    if (progress?.text === now?.text && progress?.percent === now?.percent) return;
    this.#progress = progress;
    for (const listener of this.#listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): Progress | null => this.#progress;
}

const NO_LINE = new ProgressLine();

// Stable, so the handler is registered once for the dialog's life.
const ignoreBack = () => undefined;

/** Asks before the page is reloaded or closed: that would lose the run and the chosen files. */
function askBeforeUnload(event: BeforeUnloadEvent): void {
  event.preventDefault();
}

export function ProgressDialog({ line = NO_LINE }: { readonly line?: ProgressLine }) {
  const progress = useSyncExternalStore(line.subscribe, line.getSnapshot);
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
        {/* The ring spins all along; while the uploads run it tells their share done. */}
        <CircularProgress
          variant="indeterminate"
          size={INDICATOR_SIZE}
          thickness={INDICATOR_THICKNESS}
          aria-label="Converting"
          {...(progress === null
            ? {}
            : {
                'aria-valuemin': 0,
                'aria-valuemax': 100,
                'aria-valuenow': progress.percent,
                'aria-valuetext': progress.text,
              })}
        />
        <Typography id={textId} sx={{ mt: '15px' }}>
          Converting...
        </Typography>
        {/* Always there, so a screen reader hears each new line, politely. */}
        <Typography
          variant="body2"
          aria-live="polite"
          sx={{ mt: progress === null ? 0 : 1, color: 'text.secondary' }}
        >
          {progress?.text}
        </Typography>
      </Box>
    </Dialog>
  );
}
