// Key presses of the whole page, for a badge reader that acts as a keyboard. Listened to in the capture
// phase, so a focused control does not see an Enter the reader used (a focused button would be pressed).
import type { KeyboardPort, KeyInput } from './ports';

/** Whether typing at `target` edits text (then the keys belong to that field). */
export function isTextField(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(
      target.type,
    );
  }
  return target instanceof HTMLElement && target.isContentEditable === true;
}

export function createKeyboard(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
): KeyboardPort {
  return {
    onKey(listener) {
      const onKeyDown = (event: Event) => {
        const e = event as KeyboardEvent;
        if (e.isComposing || e.ctrlKey || e.metaKey || e.altKey) return;
        const input: KeyInput = {
          key: e.key,
          code: e.code,
          shift: e.shiftKey,
          inField: isTextField(e.target),
          repeat: e.repeat,
        };
        if (listener(input)) e.preventDefault();
      };
      target.addEventListener('keydown', onKeyDown, true);
      return () => target.removeEventListener('keydown', onKeyDown, true);
    },
  };
}

export const browserKeyboard = (): KeyboardPort => createKeyboard(window);
