import { isLandscape, onPageResize, pageHistory } from './page';

describe('page helpers', () => {
  it('pushes one history entry per page and follows the back action until unsubscribed', () => {
    const before = history.length;
    pageHistory.enter(41);
    pageHistory.enter(41); // drawn again: no second entry
    pageHistory.enter(42);
    expect(history.length).toBe(before + 2);
    expect(history.state).toEqual({ page: 42 });
    let backs = 0;
    const stop = pageHistory.onBack(() => backs++);
    window.dispatchEvent(new PopStateEvent('popstate'));
    stop();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(backs).toBe(1);
  });

  it('tells the shape of the window and its changes', () => {
    const size = (width: number, height: number) => {
      Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
      Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
    };
    size(1280, 800);
    expect(isLandscape()).toBe(true);
    size(800, 1280);
    expect(isLandscape()).toBe(false);
    let changes = 0;
    const stop = onPageResize(() => changes++);
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('orientationchange'));
    stop();
    window.dispatchEvent(new Event('resize'));
    expect(changes).toBe(2);
  });
});
