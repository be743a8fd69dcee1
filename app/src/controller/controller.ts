import { serverBaseUrl as configuredServerBaseUrl } from "../config/settings.ts";
import { Game, QUESTIONS_PER_RUN, type QuizNavigator, type QuizServer } from "../model/game.ts";
import { Load } from "../model/load.ts";
import type { Question } from "../model/question.ts";
import type { RankingRow } from "../model/score.ts";
import type { StudyInfo } from "../model/study.ts";
import { type DeleteOutcome, User } from "../model/user.ts";
import {
  createHttpClient,
  getWithTimeout,
  type HttpClient,
  type HttpReply,
  type HttpRequestOptions,
  HttpTimeoutError,
  retryAfterMs,
} from "../platform/http.ts";
import { afterNextFrame } from "../platform/idle.ts";
import { type KeyValueStore, openKeyValueStore } from "../platform/keyValueStore.ts";
import { debugLog } from "../platform/log.ts";
import type { MessageBar } from "../platform/messageBar.ts";
import type { AppNavigator } from "../platform/navigation.ts";
import { basicAuthorization } from "./basicAuth.ts";
import type { LiveData } from "./liveData.ts";
import type { Progress } from "./progress.ts";
import type { SignUpConsent } from "./queryEncoding.ts";
import {
  parseFigureReply,
  parseOwnGames,
  parsePartyNumberReply,
  parseQuestionReply,
} from "./replies.ts";
import { REQUEST_TIMEOUT_MS } from "./requestTimeout.ts";
import { type PendingResult, ResultOutbox, type SendOutcome } from "./resultOutbox.ts";
import type { RunReview } from "./runReviews.ts";
import {
  CONNECTED_PROFILE_KEY,
  CONNECTED_STUDY_KEY,
  CONNECTED_TOKEN_KEY,
  decodeStoredProfile,
  decodeStoredStudy,
  decodeStoredToken,
  encodeStoredProfile,
  encodeStoredStudy,
  encodeStoredToken,
  HABITS_INVITED_FOR_KEY,
  HABITS_KNOWN_AT_KEY,
  RUN_REVIEWS_KEY,
} from "./storedProfile.ts";

/** The device-store key of the logged-in party number. */
export const CONNECTED_PSEUDO_KEY = "connectedPseudo";

export {
  LOGIN_HTTP_ERROR,
  LOGIN_NO_GAME,
  LOGIN_OK,
  LOGIN_WRONG_CODE,
} from "./loginResults.ts";

export const QUESTION_ATTEMPT_TIMEOUT_MS = 8000;
export const QUESTION_RETRY_DELAY_MS = 300;
export { REQUEST_TIMEOUT_MS } from "./requestTimeout.ts";

/** While the server does not answer, it is asked this often whether it is back. */
export const PROBE_INTERVAL_MS = 5_000;
const PROBE_TIMEOUT_MS = 5_000;

export interface ControllerOptions {
  /** The game server's scheme and host; the build's setting by default. */
  readonly serverBaseUrl?: string;
  /** Opens the device store; localStorage by default. */
  readonly openStore?: () => Promise<KeyValueStore>;
  /** Whether a result that could not be sent is tried again by itself later (true by default). */
  readonly resendLater?: boolean;
  /**
   * Makes the client of each request; the process-wide factory by default. A test gives its own
   * fake here, so a retry still waiting when its test ends never reaches the next test's fake.
   */
  readonly httpClients?: () => HttpClient;
  /**
   * Whether, while the server does not answer, it is asked again by itself until it does (true
   * by default); tests turn it off to decide when.
   */
  readonly probeLater?: boolean;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export { PARTY_NUMBER_PATTERN } from "./basicAuth.ts";

/** The keys of a result that only serve the study; the points go without them if refused. */
const RESEARCH_KEYS = ["answers", "tiles", "startedAt", "endedAt"] as const;

function refusedResearchKey(body: string): boolean {
  try {
    const parameter: unknown = JSON.parse(body)?.parameter;
    return RESEARCH_KEYS.some((key) => key === parameter);
  } catch {
    return false;
  }
}

/** What a finished run tells the study beside its points; answers only when all 20 are known. */
function researchKeys(game: Game): Pick<PendingResult, (typeof RESEARCH_KEYS)[number]> {
  const known =
    game.answers.length === QUESTIONS_PER_RUN && game.answers.every((a) => a.answerId !== null);
  const tiles = game.answers.map((a) => a.tile);
  return {
    ...(known
      ? { answers: game.answers.map((a) => `${a.questionId}:${a.answerId}:${a.ms}`).join(",") }
      : {}),
    ...(known && tiles.every((t) => t !== null) ? { tiles: tiles.join(",") } : {}),
    ...(game.startedAt ? { startedAt: game.startedAt.toISOString() } : {}),
    ...(game.endedAt ? { endedAt: game.endedAt.toISOString() } : {}),
  };
}

/**
 * The app-wide hub: the logged-in player, the current run, the ranking cache, and every request to
 * the game server. Pages read its fields when they draw and subscribe to be drawn again.
 */
export class Controller implements QuizServer {
  currentUser: User | null = null;
  game: Game | null = null;
  readonly liveData: LiveData;
  readonly serverBaseUrl: string;
  /**
   * The party number of a game the server said it does not know (its database was reset, say),
   * or null: the home page then tells the player and offers to create a new game.
   */
  unknownParty: string | null = null;
  /**
   * The credential of the signed-in party that sign-up or login handed this device, sent with
   * its results; null on a device from before it (or whose credential the server no longer
   * takes), which must log in again with its access code.
   */
  partyToken: string | null = null;
  /** The code of the study the signed-in game belongs to, or null. */
  playerStudy: string | null = null;
  /**
   * The study code of the link the app was opened with (`?etude=CODE`), offered by the creation
   * screen until a game is created.
   */
  studyFromLink: string | null = null;
  /** Whether the device keeps the review of a run of the signed-in party ("Revoir mes réponses"). */
  hasReviews = false;

  /**
   * Whether the game server answered the latest request that ended, whatever its status. The
   * server's replies are the judge, not the browser's guess: a phone on a local network without
   * internet reaches it, and a phone "online" behind a dead access point does not.
   */
  serverReachable = true;
  /**
   * What became of the results of this launch's runs, by gameId: "waiting" on the device for the
   * network (or the server) to come back, or "sent" once the server has taken it.
   */
  readonly resultStates = new Map<string, "waiting" | "sent">();
  /** How many times the server came back after it could not be reached: pages ask again then. */
  reconnections = 0;

  private readonly openStoreOnce: () => Promise<KeyValueStore>;
  private readonly newClient: () => HttpClient;
  private readonly probeLater: boolean;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly outbox: ResultOutbox;
  /** The writing of the last run's review: the review page waits for it before reading. */
  private reviewWritten: Promise<void> = Promise.resolve();
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(liveData: LiveData, options: ControllerOptions = {}) {
    this.liveData = liveData;
    this.serverBaseUrl = (options.serverBaseUrl ?? configuredServerBaseUrl).replace(/\/+$/, "");
    const clients = options.httpClients ?? createHttpClient;
    this.newClient = () => this.watched(clients());
    this.probeLater = options.probeLater ?? true;
    const open = options.openStore ?? openKeyValueStore;
    let opened: Promise<KeyValueStore> | null = null;
    this.openStoreOnce = () => {
      // A refusal is not kept: the next use asks again.
      opened ??= open().catch((error: unknown) => {
        opened = null;
        throw error;
      });
      return opened;
    };
    this.outbox = new ResultOutbox(
      this.openStoreOnce,
      (entry) => this.sendResult(entry),
      (line) => this.debug(line),
      {
        onUnknownPlayer: (entry) => this.markUnknownParty(entry.player),
        resendLater: options.resendLater ?? true,
      },
    );
  }

  // --- reachability -------------------------------------------------------------------------

  /**
   * A client whose every reply says the server is reachable, and whose every transport failure
   * or time-out says it is not. A request the app abandoned itself (a closed client, a cancelled
   * attempt) says nothing.
   */
  private watched(client: HttpClient): HttpClient {
    let closed = false;
    return {
      get: (url, options) => {
        const signal = options?.signal;
        // A time-out is told at once: the request it gives up on may never settle.
        const timedOut = () => {
          if (signal?.reason instanceof HttpTimeoutError) this.noteReachable(false);
        };
        signal?.addEventListener("abort", timedOut, { once: true });
        return client.get(url, options).then(
          (reply) => {
            signal?.removeEventListener("abort", timedOut);
            this.noteReachable(true);
            return reply;
          },
          (error: unknown) => {
            signal?.removeEventListener("abort", timedOut);
            if (!closed && !signal?.aborted) this.noteReachable(false);
            throw error;
          },
        );
      },
      close: () => {
        closed = true;
        client.close();
      },
    };
  }

  private noteReachable(reachable: boolean): void {
    if (reachable && this.probeTimer !== null) {
      clearTimeout(this.probeTimer);
      this.probeTimer = null;
    }
    if (!reachable) this.probeSoon();
    if (this.serverReachable === reachable) return;
    this.serverReachable = reachable;
    if (reachable) this.reconnections += 1;
    this.debug(reachable ? "Serveur de nouveau joignable" : "Serveur injoignable");
    this.changed();
    // Back: what waited for it goes now, rather than at its next planned try.
    if (reachable) void this.resendPendingResults();
  }

  private probeSoon(): void {
    if (!this.probeLater || this.probeTimer !== null) return;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      void this.probe();
    }, PROBE_INTERVAL_MS);
  }

  /**
   * Asks the server whether it answers (any reply says yes); the pages waiting for it are drawn
   * again when it does. Also called when the browser thinks the network came back: a hint only.
   */
  async probe(): Promise<void> {
    const client = this.newClient();
    try {
      await getWithTimeout(client, `${this.serverBaseUrl}/healthz`, PROBE_TIMEOUT_MS);
    } catch {
      // Told by the client already; the next probe is planned.
    } finally {
      client.close();
    }
  }

  // --- subscription -------------------------------------------------------------------------

  /** For useSyncExternalStore: called after every change of the fields or of the run. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes whenever anything the pages read has changed. */
  getVersion = (): number => this.version;

  changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  debug(line: string): void {
    debugLog(line);
  }

  afterDrawn(task: () => void): void {
    afterNextFrame(task);
  }

  // --- session ------------------------------------------------------------------------------

  /** Signed in without the party's credential: results wait until a login with the access code. */
  get needsLogin(): boolean {
    return this.currentUser !== null && this.partyToken === null;
  }

  /**
   * Restores the logged-in player from the device: the party number exactly as stored, with the
   * health answers kept beside it when they belong to it.
   */
  async getSession(): Promise<void> {
    let stored: string | null;
    let profile: string | null = null;
    let token: string | null = null;
    let study: string | null = null;
    try {
      const store = await this.openStoreOnce();
      stored = await store.getString(CONNECTED_PSEUDO_KEY);
      if (stored !== null && stored !== "") {
        profile = await store.getString(CONNECTED_PROFILE_KEY);
        token = decodeStoredToken(await store.getString(CONNECTED_TOKEN_KEY), stored);
        study = decodeStoredStudy(await store.getString(CONNECTED_STUDY_KEY), stored);
        this.hasReviews = (await store.getString(RUN_REVIEWS_KEY)) !== null;
      }
    } catch (error) {
      // A device that refuses storage starts with nobody signed in.
      this.debug(
        `Stockage de l'appareil indisponible, personne n'est connecté : ${errorText(error)}`,
      );
      stored = null;
    }
    this.currentUser = stored === null || stored === "" ? null : this.restore(stored, profile);
    this.partyToken = this.currentUser === null ? null : token;
    this.playerStudy = this.currentUser === null ? null : study;
    if (this.needsLogin) this.debug("Aucun jeton de partie gardé : reconnexion demandée");
    this.changed();
  }

  private restore(partyNumber: string, profile: string | null): User {
    if (profile === null) {
      this.debug("Aucun profil gardé sur l'appareil : recommandations après reconnexion");
      return User.restored(partyNumber);
    }
    const decoded = decodeStoredProfile(profile, partyNumber);
    if ("problem" in decoded) {
      this.debug(`Profil gardé sur l'appareil inutilisable (${decoded.problem})`);
      return User.restored(partyNumber);
    }
    return User.restored(partyNumber, decoded.health);
  }

  /**
   * Keeps the party number on the device, its credential and the health answers beside it. Only
   * the number decides the login: a credential or answers that cannot be kept are reported, and
   * the next launch asks for a login again before sending results or showing recommendations.
   */
  private async rememberPlayer(
    user: User,
    token: string | null,
    study: string | null,
  ): Promise<void> {
    const store = await this.openStoreOnce();
    await store.setString(CONNECTED_PSEUDO_KEY, user.partyNumber);
    try {
      if (token === null) await store.remove(CONNECTED_TOKEN_KEY);
      else await store.setString(CONNECTED_TOKEN_KEY, encodeStoredToken(user.partyNumber, token));
    } catch (error) {
      this.debug(`Jeton de partie non gardé sur l'appareil : ${errorText(error)}`);
    }
    try {
      if (study === null) await store.remove(CONNECTED_STUDY_KEY);
      else await store.setString(CONNECTED_STUDY_KEY, encodeStoredStudy(user.partyNumber, study));
    } catch (error) {
      // The game plays on; only its study's ranking waits for the next login.
      this.debug(`Étude de la partie non gardée sur l'appareil : ${errorText(error)}`);
    }
    try {
      await store.setString(CONNECTED_PROFILE_KEY, encodeStoredProfile(user));
      await store.setString(HABITS_KNOWN_AT_KEY, new Date().toISOString());
    } catch (error) {
      this.debug(`Profil non gardé sur l'appareil : ${errorText(error)}`);
      await store.remove(CONNECTED_PROFILE_KEY).catch(() => {});
    }
  }

  /** The device's store, for the pieces fetched on demand that keep something of their own. */
  keyValueStore(): Promise<KeyValueStore> {
    return this.openStoreOnce();
  }

  /** Sends again the results kept on the device (start-up calls it without waiting). */
  resendPendingResults(): Promise<void> {
    return this.outbox.flush().catch((error: unknown) => {
      this.debug(`Renvoi des résultats impossible : ${errorText(error)}`);
    });
  }

  /** The results still waiting for the server. */
  pendingResults(): Promise<PendingResult[]> {
    return this.outbox.pending();
  }

  // --- navigation ---------------------------------------------------------------------------

  /** A fresh main screen, on the "Jouer" tab, at once. */
  navigateToHome(context: AppNavigator): void {
    context.showFreshMainScreen();
  }

  // --- questions ----------------------------------------------------------------------------

  /**
   * Loads a question of category `categoryId` (1 to 4). `exclude` lists the questions this run has
   * already received, so the server can avoid asking them again.
   */
  getQuestionOfCategory(categoryId: number, exclude: readonly number[] = []): Load<Question> {
    let address = `${this.serverBaseUrl}/?action=service&actionService=getQuestion&idCategory=${categoryId}`;
    if (exclude.length > 0) address += `&exclude=${exclude.join(",")}`;
    // A signed-in party asks for the questions its earlier runs did not ask, proving it is itself
    // with its credential, as with its results.
    const party = this.currentUser?.partyNumber;
    const token = this.partyToken;
    let headers: Record<string, string> | undefined;
    if (party !== undefined && token !== null) {
      address += `&player=${encodeURIComponent(party)}`;
      headers = { Authorization: `Bearer ${token}` };
    }
    return new Load(
      this.getWithRetry(address, headers).then((reply) => {
        const question = parseQuestionReply(reply.body);
        this.debug(`Question reçue : ${question.questionId} (${question.category})`);
        return question;
      }),
    );
  }

  /** At most two attempts of 8 s each, 300 ms apart; a late reply of an abandoned attempt is ignored. */
  async getWithRetry(address: string, headers?: Record<string, string>): Promise<HttpReply> {
    try {
      return await this.questionAttempt(address, headers);
    } catch (error) {
      this.debug(`Échec du chargement de la question, nouvel essai : ${errorText(error)}`);
    }
    await delay(QUESTION_RETRY_DELAY_MS);
    return this.questionAttempt(address, headers);
  }

  /** One question request on a client of its own, given up after QUESTION_ATTEMPT_TIMEOUT_MS. */
  private async questionAttempt(
    address: string,
    headers?: Record<string, string>,
  ): Promise<HttpReply> {
    const client = this.newClient();
    try {
      return await getWithTimeout(client, address, QUESTION_ATTEMPT_TIMEOUT_MS, { headers });
    } finally {
      client.close();
    }
  }

  // --- registration -------------------------------------------------------------------------

  /**
   * Registers the new game; true once it is registered and signed in. Server refusals and bad
   * replies are shown on `screen` and give false; only a request that cannot be sent, or gets no
   * answer in time, rejects. `consent` is the study joined and the terms accepted.
   */
  async inscription(
    user: User,
    password: string,
    screen: MessageBar,
    consent?: SignUpConsent,
  ): Promise<boolean> {
    const { signUp } = await import("./signUp.ts");
    return signUp(this, user, password, screen, consent, {
      getOnce: (address) => this.getOnce(address),
      rememberPlayer: (player, token, study) => this.rememberPlayer(player, token, study),
    });
  }

  // --- results and ranking ------------------------------------------------------------------

  /**
   * Sends a finished run's result. Never fails and is not waited for: a result the server could
   * not take is kept on the device and sent again later (the server stores one gameId once).
   */
  async sendGame(game: Game): Promise<void> {
    // Beside the result, not before it: a slow store must not hold the result back. One write
    // after the other, each reading what the one before kept.
    this.reviewWritten = this.reviewWritten.then(() => this.keepReview(game));
    try {
      const entry: PendingResult = {
        gameId: game.gameId ?? "",
        player: this.currentUser?.partyNumber ?? "",
        scoreSante: game.scoreByCategory.get("Santé") ?? 0,
        scoreAlimentation: game.scoreByCategory.get("Alimentation") ?? 0,
        scoreSituation: game.scoreByCategory.get("Mise en situation") ?? 0,
        scoreActivite: game.scoreByCategory.get("Activité physique") ?? 0,
        scoreTotal: game.scoreTotal,
        maxTotal: game.maxTotal,
        minTotal: game.minTotal,
        ...researchKeys(game),
      };
      this.debug(`Envoi des résultats de la partie ${entry.gameId} pour ${entry.player}`);
      // Written to the device first, whatever else is still being sent.
      await this.outbox.add(entry);
      await this.outbox.flush();
    } catch (error) {
      this.debug(`Envoi des résultats impossible : ${errorText(error)}`);
    }
  }

  /** Keeps the run's review on the device for its party; a store that refuses only loses it. */
  private async keepReview(game: Game): Promise<void> {
    const party = this.currentUser?.partyNumber;
    if (party === undefined) return;
    try {
      const { reviewOfGame, withReview } = await import("./runReviews.ts");
      const store = await this.openStoreOnce();
      const kept = await store.getString(RUN_REVIEWS_KEY);
      await store.setString(RUN_REVIEWS_KEY, withReview(kept, party, reviewOfGame(game)));
      if (this.currentUser?.partyNumber !== party) {
        // The player left the game while the review was being written: it goes with the game.
        await store.remove(RUN_REVIEWS_KEY);
        return;
      }
      this.hasReviews = true;
      this.changed();
    } catch (error) {
      this.debug(`Revue de la partie non gardée sur l'appareil : ${errorText(error)}`);
    }
  }

  /** The reviews of the signed-in party's last runs kept on the device, the newest first. */
  async runReviews(): Promise<RunReview[]> {
    await this.reviewWritten;
    const party = this.currentUser?.partyNumber;
    if (party === undefined) return [];
    const { decodeReviews } = await import("./runReviews.ts");
    const store = await this.openStoreOnce();
    return decodeReviews(await store.getString(RUN_REVIEWS_KEY), party);
  }

  private async sendResult(entry: PendingResult): Promise<SendOutcome> {
    const outcome = await this.attemptResult(entry);
    const state =
      outcome.kind === "delivered" ? "sent" : outcome.kind === "retry" ? "waiting" : null;
    if (state !== null && this.resultStates.get(entry.gameId) !== state) {
      this.resultStates.set(entry.gameId, state);
      this.changed();
    }
    return outcome;
  }

  private async attemptResult(entry: PendingResult): Promise<SendOutcome> {
    // Only the holder of the party's credential may send its results: without it, asking the
    // server would only earn a 401. The result waits for a login of its party.
    const token = this.currentUser?.partyNumber === entry.player ? this.partyToken : null;
    if (token === null) return { kind: "needsLogin" };
    const withToken = { headers: { Authorization: `Bearer ${token}` } };
    const q = encodeURIComponent;
    const address =
      `${this.serverBaseUrl}/index.php?action=service&actionService=sendGame&player=${q(entry.player)}` +
      `&score_sante=${entry.scoreSante}&score_alimentation=${entry.scoreAlimentation}` +
      `&score_situation=${entry.scoreSituation}&score_activite=${entry.scoreActivite}` +
      `&scoreTotal=${entry.scoreTotal}&max_total=${entry.maxTotal}&min_total=${entry.minTotal}` +
      `&gameId=${q(entry.gameId)}`;
    let research = "";
    for (const key of RESEARCH_KEYS) {
      const value = entry[key];
      if (value !== undefined) research += `&${key}=${q(value)}`;
    }
    let reply: HttpReply;
    try {
      reply = await this.getOnce(address + research, withToken);
      // The answers or the phone's clock refused (a bank edited during the run, a clock set
      // wrong): the points still count, so they go again without them.
      if (research !== "" && reply.status === 400 && refusedResearchKey(reply.body)) {
        this.debug("Réponses de la partie refusées par le serveur : résultats envoyés sans elles");
        reply = await this.getOnce(address, withToken);
      }
    } catch (error) {
      this.debug(`Résultats non envoyés, gardés pour plus tard : ${errorText(error)}`);
      return { kind: "retry" };
    }
    if (reply.status >= 200 && reply.status < 300) return { kind: "delivered" };
    if (reply.status === 404) return { kind: "unknownPlayer" };
    // The server no longer takes this credential (more devices logged in since, a database
    // restored): forgotten, so the player is asked to log in again, and the result waits.
    if (reply.status === 401) {
      await this.forgetToken(token);
      return { kind: "needsLogin" };
    }
    // Too many requests: the server says when to come back, and the result waits until then.
    if (reply.status === 429 || reply.status === 408 || reply.status >= 500) {
      this.debug(`Résultats non enregistrés (HTTP ${reply.status}), gardés pour plus tard`);
      return { kind: "retry", afterMs: retryAfterMs(reply) };
    }
    return { kind: "refused" };
  }

  /** Forgets the credential `token` on the device, if it is still the one kept. */
  private async forgetToken(token: string): Promise<void> {
    if (this.partyToken !== token) return;
    this.debug("Jeton de partie refusé par le serveur : reconnexion demandée");
    this.partyToken = null;
    this.changed();
    try {
      await (await this.openStoreOnce()).remove(CONNECTED_TOKEN_KEY);
    } catch (error) {
      this.debug(`Jeton de partie non effacé de l'appareil : ${errorText(error)}`);
    }
  }

  private markUnknownParty(party: string): void {
    if (this.unknownParty === party) return;
    this.unknownParty = party;
    this.changed();
  }

  /** One GET on a client of its own that gives up after REQUEST_TIMEOUT_MS. */
  private async getOnce(address: string, options: HttpRequestOptions = {}): Promise<HttpReply> {
    const client = this.newClient();
    try {
      return await getWithTimeout(client, address, REQUEST_TIMEOUT_MS, options);
    } finally {
      client.close();
    }
  }

  /**
   * The seven best games with their players' party numbers, of every player or of the players of
   * `study`, each list refreshed at most once per whole minute. A failed refresh rejects and
   * leaves the cache as it was. Its code comes with the ranking page, not with the app.
   */
  async getTopScores(
    study: string | null = null,
    client: HttpClient = this.newClient(),
  ): Promise<readonly RankingRow[]> {
    const { topScores } = await import("./ranking.ts");
    return topScores(this, study, client, this.newClient);
  }

  /**
   * The study of `code` as the creation screen shows it, or null when no study has this code
   * (or no study could have it). Another reply, or none, rejects.
   */
  async getStudy(code: string): Promise<StudyInfo | null> {
    const { parseStudyReply, STUDY_CODE_PATTERN } = await import("./studies.ts");
    if (!STUDY_CODE_PATTERN.test(code)) return null;
    const reply = await this.getOnce(
      `${this.serverBaseUrl}/index.php?action=service&actionService=getStudy&code=${encodeURIComponent(code)}`,
    );
    if (reply.status === 404 || reply.status === 400) return null;
    if (reply.status !== 200) throw new Error(`Étude non lue : HTTP ${reply.status}`);
    return parseStudyReply(reply.body);
  }

  /** The party number of the player with row id `idPlayer` (the `getPseudo` operation). */
  async getPartyNumber(client: HttpClient, idPlayer: number): Promise<string> {
    const reply = await getWithTimeout(
      client,
      `${this.serverBaseUrl}/index.php?action=service&actionService=getPseudo&idPlayer=${idPlayer}`,
      REQUEST_TIMEOUT_MS,
    );
    return parsePartyNumberReply(reply.body);
  }

  // --- login --------------------------------------------------------------------------------

  /**
   * Logs into an existing game: 0 logged in, -2 wrong access code, -3 no such game (or a number
   * no game can have), -4 another HTTP status. The whole reply is read and checked before anything is stored.
   */
  async connect(partyNumber: string, accessCode: string): Promise<number> {
    const { login } = await import("./login.ts");
    return login(this, partyNumber, accessCode, {
      getOnce: (address, options) => this.getOnce(address, options),
      rememberPlayer: (player, token, study) => this.rememberPlayer(player, token, study),
    });
  }

  /**
   * Forgets the logged-in game on this device, its credential, health answers and run reviews
   * with it; its waiting results stay, for a later login of the same game.
   */
  async disconnect(): Promise<void> {
    const store = await this.openStoreOnce();
    // The reviews first: they show the party's answers to whoever holds the phone next.
    await this.reviewWritten;
    await store.remove(RUN_REVIEWS_KEY);
    this.hasReviews = false;
    await store.remove(CONNECTED_TOKEN_KEY);
    await store.remove(CONNECTED_STUDY_KEY);
    await store.remove(CONNECTED_PROFILE_KEY);
    await store.remove(HABITS_KNOWN_AT_KEY);
    await store.remove(HABITS_INVITED_FOR_KEY);
    await store.remove(CONNECTED_PSEUDO_KEY);
    this.partyToken = null;
    this.playerStudy = null;
    this.currentUser = null;
    this.unknownParty = null;
    this.changed();
  }

  /**
   * Erases the logged-in player's data on the server, for whoever gives its access code, then
   * forgets the game on this device as `disconnect` does. Anything but an erasure changes nothing.
   */
  async deletePlayer(accessCode: string): Promise<DeleteOutcome> {
    const user = this.currentUser;
    if (user === null) throw new Error("Aucun joueur connecté");
    const party = user.partyNumber;
    let reply: HttpReply;
    try {
      reply = await this.getOnce(
        `${this.serverBaseUrl}/index.php?action=service&actionService=deletePlayer&codeParty=${encodeURIComponent(party)}`,
        { headers: { Authorization: basicAuthorization(party, accessCode.trim()) } },
      );
    } catch (error) {
      this.debug(`Suppression des données impossible : ${errorText(error)}`);
      return "unreachable";
    }
    // Read by a module of its own, fetched with the erasure only: no start-up pays for it.
    const outcome = (await import("./erasure.ts")).deleteOutcome(reply);
    this.debug(`Suppression des données de la partie ${party} : HTTP ${reply.status}`);
    if (outcome !== "deleted" && outcome !== "unknownParty") return outcome;
    await this.outbox.forget(party);
    await this.disconnect();
    return outcome;
  }

  // --- habits -------------------------------------------------------------------------------

  /**
   * Sends `user`'s whole questionnaire as a new wave of the signed-in party's answers; true once
   * the server keeps it, and the device with it, so the next results recommend from it. Otherwise
   * the French sentence that tells the player why; a refused credential is forgotten.
   */
  async updateHabits(user: User): Promise<true | string> {
    const { updateHabits } = await import("./habits.ts");
    return updateHabits(this, user, {
      getOnce: (address, options) => this.getOnce(address, options),
      rememberPlayer: (player, token, study) => this.rememberPlayer(player, token, study),
      forgetToken: (token) => this.forgetToken(token),
    });
  }

  // --- personal standing --------------------------------------------------------------------

  /** Best score, rank and number of games, fetched one after the other; each kept as it arrives. */
  async getPersonalScore(): Promise<number[]> {
    const user = this.currentUser;
    if (user === null) throw new Error("Aucun joueur connecté");
    const partyNumber = encodeURIComponent(user.partyNumber);
    const rows = [
      [`getBestScore&codeParty=${partyNumber}`, "bestScore", "bestScore"],
      [`getRank&codeParty=${partyNumber}`, "COUNT(*)", "rank"],
      ["getNumberOfParty", "COUNT(*)", "numberOfParties"],
    ] as const;
    const figures: number[] = [];
    for (const [request, key, field] of rows) {
      const reply = await this.getOnce(
        `${this.serverBaseUrl}/index.php?action=service&actionService=${request}`,
      );
      // The server answers an empty list for a game it does not know.
      if (field === "bestScore" && reply.status === 200 && reply.body.trim() === "[]") {
        this.markUnknownParty(user.partyNumber);
        throw new Error(`Partie ${user.partyNumber} inconnue du serveur`);
      }
      const figure = parseFigureReply(reply.body, key);
      figures.push(figure);
      this.liveData[field] = figure;
      if (field === "bestScore") this.liveData.ownGames = parseOwnGames(reply.body);
      this.changed();
    }
    return figures;
  }

  /**
   * The signed-in party's runs as the server keeps them (the same on every device), for its
   * holder only. Rejects without a credential, on an HTTP error or a reply it cannot read.
   */
  async getProgress(): Promise<Progress> {
    const party = this.currentUser?.partyNumber;
    const token = this.partyToken;
    if (party === undefined || token === null) throw new Error("Aucun jeton de partie");
    const reply = await this.getOnce(
      `${this.serverBaseUrl}/index.php?action=service&actionService=getProgress&codeParty=${encodeURIComponent(party)}`,
      { headers: { Authorization: `Bearer ${token}` } },
    );
    if (reply.status === 401) await this.forgetToken(token);
    if (reply.status === 404) this.markUnknownParty(party);
    if (reply.status !== 200) throw new Error(`Progrès non lus : HTTP ${reply.status}`);
    return (await import("./progress.ts")).parseProgressReply(reply.body);
  }

  // --- quiz ---------------------------------------------------------------------------------

  /** Starts a new run, or sends a player who has no game to the game creation screen. */
  startGame(context: QuizNavigator): void {
    if (this.currentUser === null) {
      this.debug("User non connecté, redirection vers page connexion");
      context.goTo("/signin");
      return;
    }
    this.game = new Game(this);
    this.changed();
    this.game.startGame(context);
  }
}
