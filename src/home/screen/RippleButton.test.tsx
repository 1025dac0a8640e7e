/*
 * Follows one ripple through its life on a rendered button: pressed, released, faded and removed,
 * with the click counted along the way.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RippleButton } from './RippleButton';

afterEach(cleanup);

describe('RippleButton', () => {
  it('a ripple grows from the touch point while pressed, fades on release, and is gone after fading', () => {
    const clicks: number[] = [];
    render(
      <RippleButton className="neon" testId="b" onClick={() => clicks.push(1)}>
        Entrata
      </RippleButton>,
    );
    const button = screen.getByTestId('b');
    // jsdom does no layout and would report a rectangle of zeros, so the test supplies its own.
    // The press at (110, 210) then lies at (10, 10) inside the button.
    button.getBoundingClientRect = () => new DOMRect(100, 200, 130, 130);
    const ripples = () => [...button.querySelectorAll<HTMLElement>('.ripple')];

    fireEvent.pointerDown(button, { clientX: 110, clientY: 210 });
    expect(ripples()).toHaveLength(1);
    const [r] = ripples();
    // Centred on the touch point (10, 10), reaching the farthest corner (120, 120) away.
    const size = 2 * Math.hypot(120, 120) + 2;
    expect(parseFloat(r.style.width)).toBeCloseTo(size);
    // The size is about 341.4, so the left edge lies near -160.7, outside the button.
    expect(parseFloat(r.style.left)).toBeCloseTo(10 - size / 2);
    expect(parseFloat(r.style.top)).toBeCloseTo(10 - size / 2);
    expect(r.className).toBe('ripple');

    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(clicks).toEqual([1]);
    // Release only marks the ripple; the end of its animation removes it.
    expect(ripples()[0].className).toBe('ripple leaving');
    // jsdom has no AnimationEvent, so React listens for the prefixed name there.
    fireEvent(ripples()[0], new Event('webkitAnimationEnd', { bubbles: true }));
    expect(ripples()).toEqual([]);
    expect(button.textContent).toBe('Entrata');
  });
});
