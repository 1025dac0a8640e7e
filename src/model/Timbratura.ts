import { encodeJson, type JsonObject } from './json';
import { optional, required, validate } from './read';

/** Where a queued element keeps its punch's identity (an earlier version reads and drops it). */
const QUEUE_KEY = 'idempotency_key';

/** One clock event: the body of the clock request and one element of the offline queue. */
export class Timbratura {
  terminale = '';
  utenteId = '';
  badge = '';
  causale = '';
  verso = '';
  commessaId = '';
  /** Milliseconds since the epoch; 0 for an event posted the moment it happens. */
  timestamp: bigint = 0n;
  /**
   * The punch's identity, made at capture and sent with every attempt (the `Idempotency-Key` header,
   * never the body); empty for elements queued by an earlier version.
   */
  idempotencyKey = '';

  /** Without a map: a blank event to fill. With one: a queue element as `toJson` wrote it. */
  constructor(map?: JsonObject) {
    if (map === undefined) return;
    this.terminale = required(map, 'terminale', 'text');
    this.utenteId = required(map, 'utente_id', 'text');
    this.badge = required(map, 'badge', 'text');
    this.causale = required(map, 'causale', 'text');
    this.verso = required(map, 'verso', 'text');
    this.commessaId = optional(map, 'commessa_id', 'text', '');
    this.timestamp = optional(map, 'timestamp', 'int', 0n);
    this.idempotencyKey = optional(map, QUEUE_KEY, 'text', '');
    // Position keys the system never writes: checked, not kept.
    validate(map, 'lat', 'real', 'optional');
    validate(map, 'lon', 'real', 'optional');
    validate(map, 'accuracy', 'int', 'optional');
  }

  toJson(): Map<string, unknown> {
    const map = new Map<string, unknown>([
      ['terminale', this.terminale],
      ['utente_id', this.utenteId],
      ['badge', this.badge],
      ['timestamp', this.timestamp],
      ['causale', this.causale],
      ['verso', this.verso],
    ]);
    if (this.commessaId !== '') map.set('commessa_id', this.commessaId);
    return map;
  }

  /** The body of the clock request. */
  toJsonText(): string {
    return encodeJson(this.toJson());
  }

  /** The queued element: the body's keys, then the punch's identity. */
  toQueueText(): string {
    const map = this.toJson();
    if (this.idempotencyKey !== '') map.set(QUEUE_KEY, this.idempotencyKey);
    return encodeJson(map);
  }
}
