// Loaded after the first frame: the simulated host's panel in the UI toolkit's theme.
import { ThemeProvider } from '@mui/material/styles';
import type { SimulatedHostControl } from '../platform/simulatedHost';
import { SimulatedHostPanel } from './SimulatedHostPanel';
import { theme } from './theme';

export default function ToolkitHostPanel({ control }: { control: SimulatedHostControl }) {
  return (
    <ThemeProvider theme={theme}>
      <SimulatedHostPanel control={control} />
    </ThemeProvider>
  );
}
