/** The one HTTP seam of the app: every request the Controller makes goes through a client made here. */

export interface HttpReply {
  readonly status: number;
  /** The body as text, decoded with the reply's charset. */
  readonly body: string;
  /** The reply's headers, names in lower case (a fake client may leave them out). */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface HttpRequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

export interface HttpClient {
  /** A GET of the full address; resolves with the complete reply, rejects on a transport failure. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpReply>;
  /** Abandons whatever this client still has in flight. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

/**
 * A request that got no complete reply in time. Its message ends up in the debug log, so it names
 * the address and the service called, never the query: that holds the access code, and a
 * sign-up's, the player's whole questionnaire.
 */
export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`Pas de réponse complète en ${ms} ms : ${requestName(url)}`);
    this.name = "HttpTimeoutError";
  }
}

/** `url` without its query, followed by the service it calls, if any. */
export function requestName(url: string): string {
  const mark = url.indexOf("?");
  if (mark < 0) return url;
  const service = new URLSearchParams(url.slice(mark + 1)).get("actionService");
  return service === null ? url.slice(0, mark) : `${url.slice(0, mark)} (${service})`;
}

const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "iso-ir-100",
  "csisolatin1",
  "us-ascii",
  "ascii",
]);

/** The charset parameter of a Content-Type header, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const parameter of contentType.split(";").slice(1)) {
    const [name, ...rest] = parameter.split("=");
    if (name?.trim().toLowerCase() === "charset") {
      const value = rest
        .join("=")
        .trim()
        .replace(/^"(.*)"$/, "$1")
        .trim()
        .toLowerCase();
      return value === "" ? null : value;
    }
  }
  return null;
}

function decodeLatin1(bytes: Uint8Array): string {
  // True ISO-8859-1: each byte is its own code point (TextDecoder's "latin1" is windows-1252).
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * The body as text: with the charset the reply names; a JSON reply naming none is UTF-8; any
 * other reply naming none, or naming one this browser cannot decode, is ISO-8859-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null) {
    const mediaType = (contentType ?? "").split(";")[0]?.trim().toLowerCase();
    return mediaType === "application/json"
      ? new TextDecoder("utf-8").decode(bytes)
      : decodeLatin1(bytes);
  }
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

/** The platform's standard client: fetch, certificates verified by the browser or Node. */
export class FetchHttpClient implements HttpClient {
  private readonly inFlight = new Set<AbortController>();

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpReply> {
    const controller = new AbortController();
    this.inFlight.add(controller);
    const abort = () => controller.abort(options.signal?.reason);
    options.signal?.addEventListener("abort", abort, { once: true });
    if (options.signal?.aborted) abort();
    try {
      const response = await fetch(url, {
        method: "GET",
        headers: options.headers,
        signal: controller.signal,
        cache: "no-store",
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        body: decodeBody(bytes, response.headers.get("content-type")),
        headers: Object.fromEntries(response.headers),
      };
    } finally {
      options.signal?.removeEventListener("abort", abort);
      this.inFlight.delete(controller);
    }
  }

  close(): void {
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }
}

let factory: HttpClientFactory = () => new FetchHttpClient();

/** Installs the process-wide factory; tests install a fake here. Returns the one it replaced. */
export function installHttpClientFactory(next: HttpClientFactory): HttpClientFactory {
  const previous = factory;
  factory = next;
  return previous;
}

export function createHttpClient(): HttpClient {
  return factory();
}

/**
 * One GET that must give a complete reply within `ms`: past that the attempt is abandoned (its
 * late reply, if any, is ignored) and the promise rejects with HttpTimeoutError.
 */
export function getWithTimeout(
  client: HttpClient,
  url: string,
  ms: number,
  options: Omit<HttpRequestOptions, "signal"> = {},
): Promise<HttpReply> {
  const abort = new AbortController();
  return new Promise<HttpReply>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new HttpTimeoutError(url, ms);
      abort.abort(error);
      reject(error);
    }, ms);
    client.get(url, { ...options, signal: abort.signal }).then(
      (reply) => {
        clearTimeout(timer);
        resolve(reply);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * A reply's Retry-After as a wait in milliseconds (a number of seconds or an HTTP date), or
 * undefined when it has none or one that cannot be read.
 */
export function retryAfterMs(reply: HttpReply, now = Date.now()): number | undefined {
  const value = reply.headers?.["retry-after"]?.trim();
  if (value === undefined || value === "") return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}
