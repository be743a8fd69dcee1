import { Controller } from "../controller/controller.ts";
import { LiveData } from "../controller/liveData.ts";
import type { HttpClient } from "../platform/http.ts";
import { MemoryKeyValueStore } from "../platform/keyValueStore.ts";

export const TEST_SERVER = "https://jeu.example";
/** A credential of the tests' party, as sign-up and login hand one out. */
export const TEST_TOKEN = "dGVzdC1jcmVkZW50aWFsLW9mLXRoZS1wYXJ0eS0wMDA";

/** A Controller on an in-memory device store, talking to TEST_SERVER through the HTTP seam. */
export function testController(store = new MemoryKeyValueStore(), httpClients?: () => HttpClient) {
  const controller = new Controller(new LiveData([]), {
    serverBaseUrl: TEST_SERVER,
    openStore: async () => store,
    ...(httpClients ? { httpClients } : {}),
    // Tests say when results are sent again, and when the server is asked whether it is back.
    resendLater: false,
    probeLater: false,
  });
  return { controller, store };
}

/** The debug lines written so far (the test set-up keeps console.debug quiet and recorded). */
export function debugLines(): string[] {
  return (console.debug as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((call) =>
    call.map(String).join(" "),
  );
}
