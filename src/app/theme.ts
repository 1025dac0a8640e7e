import { createTheme } from '@mui/material/styles';

// Dark theme seeded by blue, on the terminal's dark grey background.
export const SEED_BLUE = '#2196F3';
export const BACKGROUND = '#2E2E2E';

export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: SEED_BLUE },
    background: { default: BACKGROUND, paper: '#383838' },
  },
  // Labels are the terminal's own texts: shown as written, not in capitals (buttons, tabs, chips).
  typography: { button: { textTransform: 'none' } },
});
