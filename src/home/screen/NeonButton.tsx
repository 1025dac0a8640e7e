/*
 * Draws a round clocking button on top of RippleButton, which handles the press and the ripple.
 * One colour feeds the border, the content and, at half opacity, the glow. The function
 * `neonButton` wraps the component for callers that pass positional arguments.
 */
import type { ReactElement, ReactNode } from 'react';
import { RippleButton } from './RippleButton';

export const NEON_SIZE = 130;

export interface NeonButtonProps {
  colour: string;
  icon: ReactNode;
  label: string;
  action: () => void;
  testId?: string;
}

/** `#RRGGBB` at the given opacity. */
function withAlpha(hex: string, alpha: number): string {
  // The slice drops the hash, and the shifts split the number into its bytes: `#3DDC84` becomes
  // 61, 220 and 132.
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** A clocking button: a dark circle with a glowing border in its colour, icon and label inside. */
export function NeonButton({ colour, icon, label, action, testId }: NeonButtonProps) {
  return (
    <RippleButton
      className="neon"
      testId={testId}
      onClick={action}
      style={{ borderColor: colour, color: colour, boxShadow: `0 0 18px 1px ${withAlpha(colour, 0.5)}` }}
    >
      <span className="neon-content">
        {icon}
        <span className="neon-label">{label}</span>
      </span>
    </RippleButton>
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
