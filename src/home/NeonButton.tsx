/*
 * Draws the round clocking button from a single colour, which gives the border, the
 * half-transparent glow, the icon and the label. `neonButton` wraps the component in a plain
 * function with positional arguments, for callers that want an element from one call.
 */
import { alpha, Box, ButtonBase } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';

export const NEON_SIZE = 130;
const SURFACE = '#2E2E2E';

export interface NeonButtonProps {
  /**
   * Has to be a form that MUI's `alpha` can parse, such as hex or rgb(); a colour name like "red"
   * makes it throw.
   */
  colour: string;
  icon: ReactNode;
  label: string;
  action: () => void;
  testId?: string;
}

/** A clocking button: a dark circle with a glowing border in its colour, icon and label inside. */
export function NeonButton({ colour, icon, label, action, testId }: NeonButtonProps) {
  // Equal sides and a 50% radius make the circle; without `flexShrink: 0` a narrow row could
  // squeeze the width and leave an oval.
  return (
    <ButtonBase
      data-testid={testId}
      onClick={action}
      focusRipple
      sx={{
        width: NEON_SIZE,
        height: NEON_SIZE,
        borderRadius: '50%',
        bgcolor: SURFACE,
        border: `3px solid ${colour}`,
        boxShadow: `0 0 18px 1px ${alpha(colour, 0.5)}`,
        color: colour,
        overflow: 'hidden',
        transition: 'all 200ms ease',
        flexShrink: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', '& svg': { fontSize: 22 } }}>
        {icon}
        <Box component="span" sx={{ fontSize: 18, fontWeight: 'bold', lineHeight: 1 }}>
          {label}
        </Box>
      </Box>
    </ButtonBase>
  );
}

export function neonButton(
  colour: string,
  icon: ReactNode,
  label: string,
  action: () => void,
  testId?: string,
): ReactElement {
  return <NeonButton colour={colour} icon={icon} label={label} action={action} testId={testId} />;
}
