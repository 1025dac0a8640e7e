// Loaded after the first frame: the simulated host's panel in the UI toolkit's theme, rendered by React in
// a root of its own.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import type { SimulatedHostControl } from '../platform/simulatedHost';
import { SimulatedHostPanel } from './SimulatedHostPanel';
import { theme } from './theme';

/** Draws the panel into `container`; the result takes it away. */
export function mountHostPanel(container: HTMLElement, control: SimulatedHostControl): () => void {
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <SimulatedHostPanel control={control} />
      </ThemeProvider>
    </StrictMode>,
  );
  return () => root.unmount();
}
