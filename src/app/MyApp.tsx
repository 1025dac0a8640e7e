import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { MyHomePage } from '../home/MyHomePage';
import type { _MyHomePageState } from '../home/MyHomePageState';
import { Pages } from './Pages';
import { theme } from './theme';

/** The application: the dark theme and the home screen as its only start screen. */
export function MyApp({ home, overlay }: { home: _MyHomePageState; overlay?: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MyHomePage home={home} />
      <Pages home={home} />
      {overlay}
    </ThemeProvider>
  );
}
