/*
 * Exercises the HTTP layer without a network: the global fetch is stubbed for the client, and a
 * hand-made client stands in for it in the time-out test. Body decoding, request naming and
 * Retry-After reading are checked as plain functions, mostly through tables of inputs and expected
 * results. The asynchronous tests instead hold a request open and then close the client, abort a
 * signal or advance a fake clock to see how the promise settles.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  charsetOf,
  decodeBody,
  FetchHttpClient,
  getWithTimeout,
  HttpTimeoutError,
  requestName,
  retryAfterMs,
} from "./http.ts";

// "é" is C3 A9 in UTF-8 and E9 in ISO-8859-1; 0x80 is a control character in ISO-8859-1 but "€"
// in windows-1252, which browsers substitute for "latin1".
const UTF8_E = new Uint8Array([0x53, 0x61, 0x6e, 0x74, 0xc3, 0xa9]);
/**
 * Not valid UTF-8, so a body decoded with the wrong charset can't give the expected text by
 * accident.
 */
const LATIN1_E = new Uint8Array([0x53, 0x61, 0x6e, 0x74, 0xe9, 0x80]);

describe("decodeBody", () => {
  // In the UTF-16 row, FF FE is the byte order mark, which TextDecoder drops; 41 00 is then "A"
  // with its low byte first.
  it.each<[string, Uint8Array, string | null, string]>([
    ["a named UTF-8 charset", UTF8_E, "application/json; charset=utf-8", "Santé"],
    ["a quoted, upper-case charset", UTF8_E, 'text/html; Charset="UTF-8"', "Santé"],
    ["JSON naming no charset: UTF-8", UTF8_E, "application/json", "Santé"],
    ["JSON naming no charset, any case", UTF8_E, "Application/JSON ; q=1", "Santé"],
    ["another type naming no charset: ISO-8859-1", LATIN1_E, "text/html", "Santé\u0080"],
    ["no Content-Type: ISO-8859-1", LATIN1_E, null, "Santé\u0080"],
    [
      "a named ISO-8859-1: each byte its code point",
      LATIN1_E,
      "text/plain; charset=ISO-8859-1",
      "Santé\u0080",
    ],
    [
      "an unknown charset: ISO-8859-1",
      LATIN1_E,
      "application/json; charset=x-martien",
      "Santé\u0080",
    ],
    [
      "another named charset",
      new Uint8Array([0xff, 0xfe, 0x41, 0x00]),
      "text/plain; charset=utf-16le",
      "A",
    ],
  ])("%s", (_name, bytes, contentType, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });

  it("reads the charset parameter wherever it stands", () => {
    expect(charsetOf("application/json; q=1; charset=utf-8")).toBe("utf-8");
    expect(charsetOf("application/json; charset=")).toBeNull();
    expect(charsetOf("application/json")).toBeNull();
  });

  it("decodes long ISO-8859-1 bodies", () => {
    // Longer than the 0x8000 bytes decodeLatin1 converts at a time: 200,000 bytes take seven
    // slices, so a character lost or repeated at a boundary would show. Spreading them all into
    // one call could exceed the engine's argument limit.
    const bytes = new Uint8Array(200_000).fill(0xe9);
    expect(decodeBody(bytes, null)).toBe("é".repeat(200_000));
  });
});

describe("FetchHttpClient", () => {
  // Puts the real fetch back, so a stub can't leak into the next test.
  afterEach(() => vi.unstubAllGlobals());

  it("gives the status and the body decoded with the reply's charset, and sends the headers", async () => {
    // A 500 must still resolve: only a transport failure rejects, and the caller judges the
    // status.
    const fetchMock = vi.fn(
      async () =>
        new Response(LATIN1_E, {
          status: 500,
          headers: { "Content-Type": "text/plain; charset=iso-8859-1", "Retry-After": "30" },
        }),
    );
    vi.stubGlobal("fetch", fetchMock);
    const reply = await new FetchHttpClient().get("http://serveur/index.php", {
      headers: { Authorization: "Basic eA==" },
    });
    // The header names come back in lower case, the form in which retryAfterMs looks them up.
    expect(reply).toEqual({
      status: 500,
      body: "Santé\u0080",
      headers: { "content-type": "text/plain; charset=iso-8859-1", "retry-after": "30" },
    });
    expect(fetchMock).toHaveBeenCalledWith(
      "http://serveur/index.php",
      expect.objectContaining({ method: "GET", headers: { Authorization: "Basic eA==" } }),
    );
  });

  it("abandons the request when its signal is aborted or the client closed", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            // The stub settles on abort alone, so a signal that wasn't passed on would leave the
            // test hanging until it times out.
            init.signal?.addEventListener("abort", () => reject(new Error("abandonnée")));
          }),
      ),
    );
    const client = new FetchHttpClient();
    // get runs synchronously as far as its fetch call, so its controller is already registered
    // when close is called on the next line.
    const pending = client.get("http://serveur/");
    client.close();
    await expect(pending).rejects.toThrow("abandonnée");

    const abort = new AbortController();
    // The same client serves again after close, which abandons current requests without barring
    // new ones. Here the caller's signal has to be relayed to the controller whose signal fetch
    // received.
    const second = client.get("http://serveur/", { signal: abort.signal });
    abort.abort();
    await expect(second).rejects.toThrow("abandonnée");
  });
});

describe("requestName", () => {
  // Of the query only the actionService value may survive; without one, the address stands alone.
  it.each([
    [
      "http://serveur/?action=service&actionService=signUp&codeParty=AB12&password=s3cr3t&age=30",
      "http://serveur/ (signUp)",
    ],
    ["http://serveur/?password=s3cr3t", "http://serveur/"],
    [
      "http://serveur/?action=service&actionService=getQuestion&idCategory=2",
      "http://serveur/ (getQuestion)",
    ],
    ["http://serveur/icons/logo.png", "http://serveur/icons/logo.png"],
  ])("%s", (url, expected) => {
    expect(requestName(url)).toBe(expected);
  });

  it("keeps the access code out of a time-out's message", () => {
    const error = new HttpTimeoutError(
      "http://serveur/?action=service&actionService=signUp&codeParty=AB12&password=s3cr3t",
      15000,
    );
    expect(error.message).toBe("Pas de réponse complète en 15000 ms : http://serveur/ (signUp)");
  });
});

describe("getWithTimeout", () => {
  it("rejects after the time-out, aborts the attempt and ignores its late reply", async () => {
    // Installed before getWithTimeout runs, so that its setTimeout is the fake one.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    let answer: (value: { status: number; body: string }) => void = () => {};
    const client = {
      // Records the signal but doesn't react to it, so the rejection can come only from
      // getWithTimeout's own timer.
      get: (_url: string, options?: { signal?: AbortSignal }) => {
        signal = options?.signal;
        return new Promise<{ status: number; body: string }>((resolve) => {
          answer = resolve;
        });
      },
      close: () => {},
    };
    const result = getWithTimeout(client, "http://serveur/", 8000);
    const settled = vi.fn();
    // One spy for both outcomes detects any settlement, and handling the rejection here keeps it
    // from being reported as unhandled while the clock advances.
    result.then(settled, settled);
    // One millisecond short of the 8000 limit the promise must still be pending; the next one tips
    // it over.
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(signal?.aborted).toBe(true);
    // The fake's promise now resolves, but a settled promise can't change, so the result is still
    // the time-out.
    answer({ status: 200, body: "trop tard" });
    await expect(result).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe("retryAfterMs", () => {
  // A fixed clock passed as an argument: 12:00:45 gives 45,000 ms whenever the test runs, and
  // 11:00:00, an hour earlier, is raised from a negative wait to 0.
  const now = Date.parse("2026-12-20T12:00:00Z");
  it.each<[string, Record<string, string> | undefined, number | undefined]>([
    ["seconds", { "retry-after": "120" }, 120_000],
    ["an HTTP date", { "retry-after": "Sun, 20 Dec 2026 12:00:45 GMT" }, 45_000],
    ["a date already past", { "retry-after": "Sun, 20 Dec 2026 11:00:00 GMT" }, 0],
    ["text that is neither", { "retry-after": "bientôt" }, undefined],
    ["no such header", {}, undefined],
    ["no headers at all", undefined, undefined],
  ])("reads %s", (_name, headers, expected) => {
    expect(retryAfterMs({ status: 429, body: "", headers }, now)).toBe(expected);
  });
});
