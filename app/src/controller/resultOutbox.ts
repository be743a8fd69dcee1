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
}

/** What one attempt came to: delivered, refused for good (4xx), or to be tried again later. */
export type SendOutcome = "delivered" | "refused" | "retry";

function isPendingResult(value: unknown): value is PendingResult {
  if (value === null || typeof value !== "object") return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.gameId === "string" &&
    typeof entry.player === "string" &&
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
 * Results that must not be lost: each is kept in the device store until the server has answered
 * it for good. Work is done one step at a time, so two flushes never send the same entry at once
 * and store writes never overwrite each other.
 */
export class ResultOutbox {
  private queue: Promise<unknown> = Promise.resolve();
  // When the device refuses storage the results wait here, for as long as the page lives.
  private memory: PendingResult[] = [];

  constructor(
    private readonly openStore: () => Promise<KeyValueStore>,
    private readonly send: (entry: PendingResult) => Promise<SendOutcome>,
    private readonly debug: (line: string) => void,
  ) {}

  /** Keeps `entry` until it is delivered. */
  add(entry: PendingResult): Promise<void> {
    return this.serialized(async () => {
      const entries = await this.read();
      if (!entries.some((kept) => kept.gameId === entry.gameId)) entries.push(entry);
      await this.write(entries);
    });
  }

  /** Sends every kept result in turn; stops at the first that must wait (the server is away). */
  flush(): Promise<void> {
    return this.serialized(async () => {
      for (;;) {
        const entries = await this.read();
        const first = entries[0];
        if (first === undefined) return;
        const outcome = await this.send(first);
        if (outcome === "retry") return;
        if (outcome === "refused") {
          this.debug(`Résultat refusé par le serveur, abandonné : partie ${first.gameId}`);
        }
        const rest = (await this.read()).filter((kept) => kept.gameId !== first.gameId);
        await this.write(rest);
      }
    });
  }

  /** The results still waiting, oldest first. */
  pending(): Promise<PendingResult[]> {
    return this.serialized(() => this.read());
  }

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => {});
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
