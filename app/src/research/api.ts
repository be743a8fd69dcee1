// The dashboard's requests: the token travels as a Bearer header, never in an address.

export interface Summary {
  /** When the server read these figures (ISO 8601). */
  computedAt: string;
  study: string | null;
  from: string | null;
  to: string | null;
  /** The zone the days are counted in. */
  timeZone: string;
  players: number;
  runs: number;
  runsWithAnswers: number;
  perDay: { day: string; players: number; runs: number }[];
  totals: { total: number; runs: number }[];
  /** The lowest and highest total a run can reach with the bank as it is. */
  totalRange: { lowest: number; highest: number };
  categories: { category: string; outOfFive: number | null }[];
  nutritionBands: { band: string; players: number }[];
  activityBands: { band: string; players: number }[];
}

/** The learning curve: by a run's place among its party's runs (`andLater`: and every later one). */
export interface Learning {
  computedAt: string;
  runs: { run: number; andLater: boolean; answers: number; bestShare: number | null }[];
}

/** How one health score moved from players' first answer to the questionnaire to their latest. */
export interface ScoreChange {
  meanChange: number | null;
  improved: number;
  held: number;
  worsened: number;
}

/** The paired change of the scores, over the players who answered the questionnaire twice or more. */
export interface Waves {
  computedAt: string;
  players: number;
  nutrition: ScoreChange;
  activity: ScoreChange;
}

export interface ItemAnswer {
  key: string | null;
  text: string;
  points: number;
  /** Still offered; a retired answer is listed when runs chose it. */
  active: boolean;
  chosen: number;
  share: number | null;
}

export interface Item {
  cle: string;
  category: string;
  text: string;
  active: boolean;
  /** How many runs asked it: the n of its figures. */
  shown: number;
  bestShare: number | null;
  meanPoints: number | null;
  pointBiserial: number | null;
  /** The corrected item–total correlation: against the total of the run's other answers. */
  itemRest: number | null;
  answers: ItemAnswer[];
  bestIsLongest: boolean;
}

/** Whose figures the page shows: a study or the whole programme, between two days or not. */
export interface Scope {
  study: string | null;
  from: string | null;
  to: string | null;
}

export const WHOLE_PROGRAMME: Scope = { study: null, from: null, to: null };

export interface Study {
  code: string;
  name: string;
  information: string | null;
  opensOn: string | null;
  closesOn: string | null;
  closedAt: string | null;
  timeZone: string;
  createdAt: string;
  players: number;
  accepting: "open" | "closed" | "notYetOpen";
}

/** The studies the token sees: every one for the programme's token, its own for a study's. */
export interface Studies {
  programme: boolean;
  studies: Study[];
}

export interface TermsVersions {
  versions: { version: string; current: boolean; paragraphs: string[]; players: number }[];
  /** Players whose phone sent no terms version. */
  unrecorded: number;
}

/** What a new study is made of, as the form gives it; an empty code draws one. */
export interface NewStudy {
  code: string;
  name: string;
  opens: string;
  closes: string;
  zone: string;
  information: string;
}

export interface Items {
  /** ISO 8601 instant. */
  computedAt: string;
  /** Cronbach's α over the runs' answers, with the runs it stands on. */
  reliability: { alpha: number | null; runs: number; items: number };
  items: Item[];
}

/** A refusal or a failure, said in French for the page to show. */
export class ResearchError extends Error {
  constructor(
    message: string,
    /** The token was refused: the page asks for it again. */
    readonly tokenRefused = false,
  ) {
    super(message);
  }
}

const TOKEN_KEY = "kelbra.recherche.jeton";

/** The token lives in this tab's session only: closing the tab forgets it. */
export const tokenStore = {
  read: (): string | null => {
    try {
      return sessionStorage.getItem(TOKEN_KEY);
    } catch {
      return null;
    }
  },
  write: (token: string | null): void => {
    try {
      if (token === null) sessionStorage.removeItem(TOKEN_KEY);
      else sessionStorage.setItem(TOKEN_KEY, token);
    } catch {
      // A browser that refuses storage asks again at the next reload.
    }
  },
};

/** The query of a scope: only the keys it sets. */
export function scopeQuery(scope: Scope): string {
  const query = new URLSearchParams();
  for (const key of ["study", "from", "to"] as const) {
    const value = scope[key];
    if (value !== null && value !== "") query.set(key, value);
  }
  const text = query.toString();
  return text === "" ? "" : `?${text}`;
}

// What the server names in a refusal, as the page says it.
const PARAMETERS: Record<string, string> = {
  study: "Code d’étude",
  from: "Date de début",
  to: "Date de fin",
  code: "Code d’étude",
  name: "Nom de l’étude",
  opens: "Premier jour",
  closes: "Dernier jour",
  zone: "Fuseau horaire",
  information: "Texte d’information",
};

async function request(path: string, token: string, method = "GET"): Promise<Response> {
  let reply: Response;
  try {
    reply = await fetch(`/recherche/api/${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}` },
      cache: "no-store",
    });
  } catch {
    throw new ResearchError("Le serveur ne répond pas. Vérifiez la connexion et réessayez.");
  }
  if (reply.ok) return reply;
  if (reply.status === 401) throw new ResearchError("Jeton d’accès incorrect.", true);
  if (reply.status === 429) {
    const minutes = Math.max(1, Math.ceil(Number(reply.headers.get("retry-after") ?? 60) / 60));
    // The server works on two downloads at once: a third is asked to wait, its token was right.
    const body = (await reply.json().catch(() => ({}))) as { error?: unknown };
    if (path === "export.zip" && /downloads of the export/.test(String(body.error))) {
      throw new ResearchError(
        `Deux téléchargements de l’export sont déjà en cours : réessayez dans ${minutes} min.`,
      );
    }
    throw new ResearchError(`Trop d’essais de jeton : réessayez dans ${minutes} min.`, true);
  }
  if ([400, 403, 404].includes(reply.status)) {
    const body = (await reply.json().catch(() => ({}))) as { error?: unknown; parameter?: unknown };
    const parameter = typeof body.parameter === "string" ? body.parameter : null;
    if (reply.status === 403) {
      throw new ResearchError(
        parameter === "study"
          ? "Ce jeton ne donne accès qu’à son étude."
          : "Seul le jeton du programme (RESEARCH_TOKEN) gère les études.",
      );
    }
    if (reply.status === 404 && parameter !== null) {
      throw new ResearchError("Aucune étude n’a ce code.");
    }
    if (reply.status === 400 && parameter !== null) {
      const said = /already has this code/.test(String(body.error))
        ? "une étude a déjà ce code"
        : "valeur refusée";
      throw new ResearchError(`${PARAMETERS[parameter] ?? parameter} : ${said}.`);
    }
    if (reply.status === 404) {
      throw new ResearchError(
        "Le tableau de bord n’est pas activé sur ce serveur (RESEARCH_TOKEN).",
      );
    }
  }
  throw new ResearchError(`Le serveur n’a pas pu répondre (HTTP ${reply.status}). Réessayez.`);
}

export async function loadStudies(token: string): Promise<Studies> {
  return (await request("studies", token)).json() as Promise<Studies>;
}

export async function loadDashboard(
  token: string,
  scope: Scope = WHOLE_PROGRAMME,
): Promise<{
  summary: Summary;
  items: Items;
  terms: TermsVersions;
  learning: Learning;
  waves: Waves;
}> {
  const query = scopeQuery(scope);
  const [summary, items, terms, learning, waves] = await Promise.all([
    request(`summary${query}`, token).then((r) => r.json() as Promise<Summary>),
    request(`items${query}`, token).then((r) => r.json() as Promise<Items>),
    request(`terms${query}`, token).then((r) => r.json() as Promise<TermsVersions>),
    request(`learning${query}`, token).then((r) => r.json() as Promise<Learning>),
    request(`waves${query}`, token).then((r) => r.json() as Promise<Waves>),
  ]);
  return { summary, items, terms, learning, waves };
}

/** Creates the study (the server takes no bodies: the form travels in the query); its code. */
export async function createStudy(token: string, study: NewStudy): Promise<string> {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(study)) if (value.trim() !== "") query.set(key, value);
  const reply = await request(`studies?${query}`, token, "POST");
  return ((await reply.json()) as { code: string }).code;
}

/** Takes no more new players into the study; its players play on. */
export async function closeStudy(token: string, code: string): Promise<void> {
  await request(`studies/${encodeURIComponent(code)}/close`, token, "POST");
}

/** The link that leads a new player into the study, on the server that serves this page. */
export function studyLink(code: string, host = window.location.host): string {
  return `https://${host}/?etude=${encodeURIComponent(code)}`;
}

/** The export as a zip, saved by the browser under the name the server gives. */
export async function downloadExport(token: string, scope: Scope = WHOLE_PROGRAMME): Promise<void> {
  const reply = await request(`export.zip${scopeQuery(scope)}`, token);
  const name =
    /filename="([^"]+)"/.exec(reply.headers.get("content-disposition") ?? "")?.[1] ??
    "kelbra-export.zip";
  const url = URL.createObjectURL(await reply.blob());
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
