import { Snackbar } from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { TimerPort } from '../platform/ports';
import { messageBarFor } from './MessageBarState';

/**
 * The settings page's message bar, rendered by the app beside the pages (not inside the page) so that a
 * message given as the page closes stays on screen for its 4 seconds.
 */
export function TerminalMessageBar({ deps }: { deps: { timers: TimerPort } }) {
  const bar = messageBarFor(deps);
  useSyncExternalStore(bar.subscribe, bar.getSnapshot);
  return (
    <Snackbar
      open={bar.text !== ''}
      message={bar.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ content: { 'data-testid': 'message-bar' } as object }}
    />
  );
}
