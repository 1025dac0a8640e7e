/*
 * Answers a press of the settings button by cancelling the home's timers.
 */
import type { _MyHomePageState } from './MyHomePageState';

export async function onSettingsPressed(home: _MyHomePageState): Promise<void> {
  home.cancelTimers();
}
