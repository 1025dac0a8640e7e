// Loaded on demand: the UI toolkit's theme around the page stack (dialogs, settings page, scanner page).
import { ThemeProvider } from '@mui/material/styles';
import type { HomeController } from '../home/controller/HomeController';
import { Pages } from './Pages';
import { theme } from './theme';

export default function ToolkitPages({ home }: { home: HomeController }) {
  return (
    <ThemeProvider theme={theme}>
      <Pages home={home} />
    </ThemeProvider>
  );
}
