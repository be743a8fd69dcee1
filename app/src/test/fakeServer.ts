import type { HttpClient, HttpReply, HttpRequestOptions } from "../platform/http.ts";
import { installHttpClientFactory } from "../platform/http.ts";

export interface FakeRequest {
  readonly url: URL;
  /** The `actionService` of the query, or null. */
  readonly action: string | null;
  readonly headers: Readonly<Record<string, string>>;
}

/** A reply, or "hang" for a server that never answers (the request waits until abandoned). */
export type FakeAnswer = HttpReply | "hang" | Error;
export type FakeHandler = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export function jsonReply(value: unknown, status = 200): HttpReply {
  return { status, body: JSON.stringify(value) };
}

/**
 * A game server in memory, at the HTTP seam: answers by `actionService`, records every request.
 * `install()` puts it in place of the real client factory and returns the undo.
 */
export class FakeServer {
  readonly requests: FakeRequest[] = [];
  private readonly handlers = new Map<string, FakeHandler>();

  on(action: string, handler: FakeHandler | FakeAnswer): this {
    this.handlers.set(action, typeof handler === "function" ? handler : () => handler);
    return this;
  }

  requestsFor(action: string): FakeRequest[] {
    return this.requests.filter((request) => request.action === action);
  }

  install(): () => void {
    const previous = installHttpClientFactory(() => this.client());
    return () => {
      installHttpClientFactory(previous);
    };
  }

  client(): HttpClient {
    return {
      get: (url, options) => this.answer(url, options),
      close: () => {},
    };
  }

  private async answer(address: string, options: HttpRequestOptions = {}): Promise<HttpReply> {
    const url = new URL(address);
    const request: FakeRequest = {
      url,
      action: url.searchParams.get("actionService"),
      headers: { ...options.headers },
    };
    this.requests.push(request);
    const handler = request.action === null ? undefined : this.handlers.get(request.action);
    if (handler === undefined) throw new Error(`FakeServer : pas de réponse pour ${address}`);
    const answer = await handler(request);
    if (answer instanceof Error) throw answer;
    if (answer === "hang") {
      return new Promise<HttpReply>((_resolve, reject) => {
        options.signal?.addEventListener("abort", () => reject(new Error("abandonnée")), {
          once: true,
        });
      });
    }
    return answer;
  }
}

/** A well-formed question object as the server sends it. */
export function questionJson(
  questionId: number,
  category = "Alimentation",
  points: readonly number[] = [2, 0, -1],
): Record<string, unknown> {
  return {
    id: String(questionId),
    questionId,
    entitledG: `Thème ${questionId}`,
    entitled: `Question ${questionId} ?`,
    image: null,
    imageDescription: null,
    tips: `Astuce ${questionId}`,
    source: `Source ${questionId}`,
    category,
    answers: points.map((value, index) => ({
      id: String(questionId * 10 + index),
      entitled: `Réponse ${index + 1}`,
      points: String(value),
    })),
  };
}
