import { useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';

interface Ripple {
  key: number;
  x: number;
  y: number;
  size: number;
  leaving: boolean;
}

export interface RippleButtonProps {
  className: string;
  onClick: () => void;
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
  ariaLabel?: string;
}

/**
 * A button with the material circular touch ripple: a circle in the current colour grows from the touch
 * point while the pointer is down and fades when it is released (styles in home.css).
 */
export function RippleButton({ className, onClick, children, style, testId, ariaLabel }: RippleButtonProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const next = useRef(0);

  const start = (event: PointerEvent<HTMLButtonElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    // Large enough to cover the farthest corner from the touch point.
    const dx = Math.max(x, rect.width - x);
    const dy = Math.max(y, rect.height - y);
    const size = 2 * Math.sqrt(dx * dx + dy * dy) + 2;
    const key = next.current++;
    setRipples((all) => [...all, { key, x, y, size, leaving: false }]);
  };
  const release = () =>
    setRipples((all) => (all.some((r) => !r.leaving) ? all.map((r) => ({ ...r, leaving: true })) : all));
  const gone = (key: number) => setRipples((all) => all.filter((r) => r.key !== key));

  return (
    <button
      type="button"
      className={`ripple-button ${className}`}
      style={style}
      data-testid={testId}
      aria-label={ariaLabel}
      onClick={onClick}
      onPointerDown={start}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
    >
      {children}
      <span className="ripple-layer" aria-hidden="true">
        {ripples.map((r) => (
          <span
            key={r.key}
            className={r.leaving ? 'ripple leaving' : 'ripple'}
            style={{ width: r.size, height: r.size, left: r.x - r.size / 2, top: r.y - r.size / 2 }}
            onAnimationEnd={r.leaving ? () => gone(r.key) : undefined}
          />
        ))}
      </span>
    </button>
  );
}
