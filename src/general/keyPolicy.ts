// Which servers get a punch's identity (the `Idempotency-Key` header), as the API client learns it.

/** How long a server found to refuse the header is posted to without keys before it is asked again. */
export const KEY_PROBE_AFTER_MS = 6 * 60 * 60 * 1000;

/** Which servers get the `Idempotency-Key` header, as the API client asks it. */
export interface KeyHeaderPolicy {
  /** Whether a punch's post to this address carries its key. */
  carries(url: string): boolean;
  /**
   * Whether a keyed post there that failed at the network (no HTTP answer) is tried once more at once
   * without the key: across origins a refused preflight fails exactly so.
   */
  probes(url: string): boolean;
  /** A request without the key got an HTTP answer where the same with it got none: the server refuses it. */
  refused(url: string): void;
  /** A new login: every server is asked with the key again. */
  forget(): void;
}

export interface KeyPolicyOptions {
  pageOrigin: string;
  /** The build says the server allows the header across origins: no probing. */
  allowedAcrossOrigins: boolean;
  now: () => number;
  log: (line: string) => void;
}

/**
 * Keys are the rule: the page's own origin always gets them (no CORS involved); another origin gets them
 * until a post there shows its CORS answer refuses the header, then not until the next login or until
 * KEY_PROBE_AFTER_MS have passed (then one punch tries with the key again).
 */
export class LearnedKeyPolicy implements KeyHeaderPolicy {
  /** Origin → when it was found to refuse the header. */
  private readonly refusedAt = new Map<string, number>();

  constructor(private readonly options: KeyPolicyOptions) {}

  carries(url: string): boolean {
    const origin = originOf(url);
    if (origin === undefined || !this.crossOrigin(origin)) return true;
    const at = this.refusedAt.get(origin);
    if (at === undefined) return true;
    const now = this.options.now();
    // A clock set back counts as time passed: the server is asked again rather than never.
    if (now - at < KEY_PROBE_AFTER_MS && now >= at) return false;
    this.refusedAt.delete(origin);
    return true;
  }

  probes(url: string): boolean {
    const origin = originOf(url);
    return origin !== undefined && this.crossOrigin(origin);
  }

  refused(url: string): void {
    const origin = originOf(url);
    if (origin === undefined || !this.crossOrigin(origin)) return;
    this.refusedAt.set(origin, this.options.now());
    const hours = KEY_PROBE_AFTER_MS / 3_600_000;
    this.options.log(
      `Il server ${origin} non accetta l'intestazione Idempotency-Key da un'altra origine (CORS): ` +
        `timbrature inviate senza chiave fino al prossimo login (nuova prova tra ${hours} ore)`,
    );
  }

  forget(): void {
    this.refusedAt.clear();
  }

  private crossOrigin(origin: string): boolean {
    return !this.options.allowedAcrossOrigins && origin !== this.options.pageOrigin;
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
