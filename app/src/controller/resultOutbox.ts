import type { KeyValueStore } from "../platform/keyValueStore.ts";

/** The device-store key of the results that still have to reach the server. */
export const PENDING_RESULTS_KEY = "pendingResults";

/** One finished run's result, as sent: the query values of sendGame plus its gameId. */
export interface PendingResult {
  readonly gameId: string;
  readonly player: string;
  readonly scoreSante: number;
  readonly scoreAlimentation: number;
  readonly scoreSituation: number;
  readonly scoreActivite: number;
  readonly scoreTotal: number;
  readonly maxTotal: number;
  readonly minTotal: number;
  /** The run's answers as sendGame takes them ("questionId:answerId:ms,…"), when known. */
  readonly answers?: string;
  /** The tile each of those answers was chosen on ("2,1,4,…"), when known. */
  readonly tiles?: string;
  /** The run's start and end on the phone, ISO 8601 with offset. */
  readonly startedAt?: string;
  readonly endedAt?: string;
}

/**
 * What one attempt came to: delivered; refused for good (a result the server can never take);
 * refused because the server no longer knows its player's game; waiting for its party's
 * credential, which only a login with the access code brings; or to be tried again later, after
 * `afterMs` when the server said when.
 */
export type SendOutcome =
  | { readonly kind: "delivered" }
  | { readonly kind: "refused" }
  | { readonly kind: "unknownPlayer" }
  | { readonly kind: "needsLogin" }
  | { readonly kind: "retry"; readonly afterMs?: number };

/** The waits before trying again after a failed send, then the last one for every later failure. */
export const RESEND_DELAYS_MS: readonly number[] = [30_000, 60_000, 120_000, 300_000];
/** A server's Retry-After is followed, within these bounds. */
const RETRY_AFTER_MIN_MS = 1_000;
const RETRY_AFTER_MAX_MS = 3_600_000;

export interface ResultOutboxOptions {
  /** Tells about a result whose game the server no longer knows (it is dropped). */
  readonly onUnknownPlayer?: (entry: PendingResult) => void;
  /** Whether a failed send is tried again by itself later; tests turn it off to decide when. */
  readonly resendLater?: boolean;
}

function isPendingResult(value: unknown): value is PendingResult {
  if (value === null || typeof value !== "object") return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.gameId === "string" &&
    typeof entry.player === "string" &&
    ["answers", "tiles", "startedAt", "endedAt"].every(
      (key) => entry[key] === undefined || typeof entry[key] === "string",
    ) &&
    [
      entry.scoreSante,
      entry.scoreAlimentation,
      entry.scoreSituation,
      entry.scoreActivite,
      entry.scoreTotal,
      entry.maxTotal,
      entry.minTotal,
    ].every(Number.isSafeInteger)
  );
}

/**
 * Results that must not be lost: each is written to the device store as soon as it is given, and
 * kept there until the server has answered it for good. Store reads and writes are done one at a
 * time, so they never overwrite each other; sending runs beside them, one result at a time, so a
 * send that hangs never holds back the writing of a later result.
 */
export class ResultOutbox {
  private storeQueue: Promise<unknown> = Promise.resolve();
  // When the device refuses storage the results wait here, for as long as the page lives.
  private memory: PendingResult[] = [];
  private sending: Promise<void> | null = null;
  // A flush asked for while one runs: the running one goes round once more before it ends.
  private again = false;
  private resendTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;

  constructor(
    private readonly openStore: () => Promise<KeyValueStore>,
    private readonly send: (entry: PendingResult) => Promise<SendOutcome>,
    private readonly debug: (line: string) => void,
    private readonly options: ResultOutboxOptions = {},
  ) {}

  /** Keeps `entry` on the device until it is delivered; waits for the store, never the network. */
  add(entry: PendingResult): Promise<void> {
    return this.serialized(async () => {
      const entries = await this.read();
      if (!entries.some((kept) => kept.gameId === entry.gameId)) entries.push(entry);
      await this.write(entries);
    });
  }

  /**
   * Sends every kept result in turn, oldest first; stops at the first that must wait (the server
   * is away, or asked to wait). A flush asked for while one runs joins it.
   */
  flush(): Promise<void> {
    this.again = true;
    if (this.sending !== null) return this.sending;
    if (this.resendTimer !== null) clearTimeout(this.resendTimer);
    this.resendTimer = null;
    const run = (async () => {
      try {
        while (this.again) {
          this.again = false;
          if (!(await this.sendAll())) break;
        }
      } finally {
        this.again = false;
        this.sending = null;
      }
    })();
    this.sending = run;
    return run;
  }

  /** Drops the results kept for `player`: their data was erased from the server. */
  forget(player: string): Promise<void> {
    return this.serialized(async () => {
      await this.write((await this.read()).filter((kept) => kept.player !== player));
    });
  }

  /** The results still waiting, oldest first. */
  pending(): Promise<PendingResult[]> {
    return this.serialized(() => this.read());
  }

  /** Stops the resend planned for later, if any (the page is going away, or a test ends). */
  cancelResend(): void {
    if (this.resendTimer !== null) clearTimeout(this.resendTimer);
    this.resendTimer = null;
  }

  /**
   * Whether every kept result was answered for good or waits for a login (false: one must wait
   * for the server). A result waiting for its party's login is kept and passed over, and nothing
   * is planned for it: the login sends it.
   */
  private async sendAll(): Promise<boolean> {
    const awaitingLogin = new Set<string>();
    for (;;) {
      const first = (await this.pending()).find((kept) => !awaitingLogin.has(kept.gameId));
      if (first === undefined) {
        this.failures = 0;
        return true;
      }
      const outcome = await this.send(first);
      if (outcome.kind === "retry") {
        this.planResend(outcome.afterMs);
        return false;
      }
      if (outcome.kind === "needsLogin") {
        this.debug(
          `Résultat ${first.gameId} gardé : la partie ${first.player} doit se reconnecter`,
        );
        awaitingLogin.add(first.gameId);
        continue;
      }
      this.failures = 0;
      if (outcome.kind === "refused") {
        this.debug(`Résultat refusé par le serveur, abandonné : partie ${first.gameId}`);
      } else if (outcome.kind === "unknownPlayer") {
        this.debug(
          `Partie ${first.player} inconnue du serveur : résultat ${first.gameId} abandonné`,
        );
        this.options.onUnknownPlayer?.(first);
      }
      await this.serialized(async () => {
        await this.write((await this.read()).filter((kept) => kept.gameId !== first.gameId));
      });
    }
  }

  private planResend(afterMs: number | undefined): void {
    if (this.options.resendLater === false) return;
    const planned =
      afterMs === undefined
        ? (RESEND_DELAYS_MS[Math.min(this.failures, RESEND_DELAYS_MS.length - 1)] ?? 300_000)
        : Math.min(Math.max(afterMs, RETRY_AFTER_MIN_MS), RETRY_AFTER_MAX_MS);
    this.failures += 1;
    this.cancelResend();
    this.resendTimer = setTimeout(() => {
      this.resendTimer = null;
      this.flush().catch((error: unknown) => {
        this.debug(`Renvoi des résultats impossible : ${String(error)}`);
      });
    }, planned);
  }

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    const result = this.storeQueue.then(work);
    this.storeQueue = result.catch(() => {});
    return result;
  }

  private async read(): Promise<PendingResult[]> {
    let text: string | null;
    try {
      text = await (await this.openStore()).getString(PENDING_RESULTS_KEY);
    } catch {
      return [...this.memory];
    }
    if (text === null) return [...this.memory];
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return parsed.filter(isPendingResult);
    } catch {
      // Unreadable (written by something else): start again from nothing rather than fail forever.
    }
    this.debug("Résultats en attente illisibles sur l'appareil : ignorés");
    return [];
  }

  private async write(entries: PendingResult[]): Promise<void> {
    this.memory = entries;
    try {
      const store = await this.openStore();
      if (entries.length === 0) await store.remove(PENDING_RESULTS_KEY);
      else await store.setString(PENDING_RESULTS_KEY, JSON.stringify(entries));
    } catch {
      this.debug("Stockage de l'appareil indisponible : résultats gardés en mémoire");
    }
  }
}
