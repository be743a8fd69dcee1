// The dashboard's requests: the token travels as a Bearer header, never in an address.

export interface Summary {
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

async function request(path: string, token: string): Promise<Response> {
  let reply: Response;
  try {
    reply = await fetch(`/recherche/api/${path}`, {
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
  if (reply.status === 404) {
    throw new ResearchError("Le tableau de bord n’est pas activé sur ce serveur (RESEARCH_TOKEN).");
  }
  throw new ResearchError(`Le serveur n’a pas pu répondre (HTTP ${reply.status}). Réessayez.`);
}

export async function loadDashboard(token: string): Promise<{ summary: Summary; items: Items }> {
  const [summary, items] = await Promise.all([
    request("summary", token).then((r) => r.json() as Promise<Summary>),
    request("items", token).then((r) => r.json() as Promise<Items>),
  ]);
  return { summary, items };
}

/** The export as a zip, saved by the browser under the name the server gives. */
export async function downloadExport(token: string): Promise<void> {
  const reply = await request("export.zip", token);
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
