// Loaded on demand: the UI toolkit's theme around the page stack (dialogs, settings page, scanner page),
// rendered by React in a root of its own beside the home screen's.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import type { HomeController } from '../home/controller/HomeController';
import { Pages } from './Pages';
import { theme } from './theme';

export function ToolkitPages({ home }: { home: HomeController }) {
  return (
    <ThemeProvider theme={theme}>
      <Pages home={home} />
    </ThemeProvider>
  );
}

/** Draws the page stack into `container` from now on; the result takes it away. */
export function mountPages(container: HTMLElement, home: HomeController): () => void {
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <ToolkitPages home={home} />
    </StrictMode>,
  );
  return () => root.unmount();
}
