import { Box, Typography } from '@mui/material';
import { useEffect, useSyncExternalStore } from 'react';
import type { _MyHomePageState } from './MyHomePageState';

const MONO = '"Fira Mono", monospace';

/** The home screen: drawn from the controller's fields, redrawn whenever it notifies. */
export function MyHomePage({ home }: { home: _MyHomePageState }) {
  useSyncExternalStore(home.subscribe, home.getSnapshot);
  useEffect(() => home.attach(), [home]);

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <Typography data-testid="time" sx={{ fontFamily: MONO, fontSize: 52, fontWeight: 'bold', color: '#fff' }}>
        {home.time}
      </Typography>
      <Typography data-testid="date" sx={{ fontFamily: MONO, fontSize: 18, fontWeight: 'bold', color: '#fff' }}>
        {home.date}
      </Typography>
    </Box>
  );
}
