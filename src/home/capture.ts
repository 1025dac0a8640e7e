import { NfcReader } from '../general/NfcReader';
import { isMap } from './values';
import type { _MyHomePageState } from './MyHomePageState';

/** The tag listener: a tag reaches the pending badge read, if any. */
export function onTagEvent(home: _MyHomePageState, event: unknown): void {
  let id = '';
  if (isMap(event)) {
    const value = event instanceof Map ? event.get('id') : event.id;
    if (value !== undefined && value !== null) id = String(value);
  }
  if (home.pendingTagHandler && id !== '') home.pendingTagHandler(NfcReader.idToBadgeCode(id));
}

export function receiveData(home: _MyHomePageState, direction: boolean): void {
  void home;
  void direction;
}

export async function nfcDialogRead(home: _MyHomePageState): Promise<void> {
  void home;
}
