/*
 * Two async functions that accept their arguments, leave the home state as it is and simply
 * resolve.
 */
import type { JsonObject } from '../model/json';
import type { _MyHomePageState } from './MyHomePageState';

export async function _verificaPermessoAggiornamento(home: _MyHomePageState): Promise<void> {
  void home;
}

export async function _valutaAggiornamento(home: _MyHomePageState, announcement: JsonObject): Promise<void> {
  void home;
  void announcement;
}
