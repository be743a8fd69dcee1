import { GameServer } from "../../e2e/gameServer.ts";
import { Crowd, type CrowdOptions } from "./crowd.ts";
import { checkQuestions } from "./database.ts";
import { keepForSecrets } from "./report.ts";

/** Settings that lift the limits on one client address and one party. */
export const UNLIMITED: Record<string, string> = {
  CONNECTIONS_PER_ADDRESS: "0",
  SIGNUPS_PER_ADDRESS: "0",
  RESULTS_PER_PARTY: "0",
  RESULTS_PER_ADDRESS: "0",
  CALLS_PER_SECOND_PER_ADDRESS: "0",
  CALLS_AT_ONCE_PER_ADDRESS: "0",
  REQUESTS_AT_ONCE_PER_ADDRESS: "0",
};

/**
 * The real server on a drill's database with a crowd of players on it. Whatever `play` does or
 * throws, the crowd is stopped, the server's log and the players' codes are kept for the secrets
 * drill, and the server is disposed of.
 */
export async function withCrowd(
  name: string,
  databaseUrl: string,
  options: Omit<CrowdOptions, "baseUrl">,
  play: (server: GameServer, crowd: Crowd) => Promise<void>,
): Promise<void> {
  // The crowd plays from one address without ever pausing: far past what real play produces,
  // so the limits meant for one client are lifted for it.
  const server = await GameServer.launch({ databaseUrl, env: UNLIMITED });
  let crowd: Crowd | null = null;
  try {
    await checkQuestions(databaseUrl);
    crowd = new Crowd({ baseUrl: server.url, ...options });
    await play(server, crowd);
  } finally {
    if (crowd) {
      crowd.stop();
      await crowd.finished.catch(() => {});
    }
    keepForSecrets(name, { serverLog: server.log, codes: crowd?.codes ?? [] });
    await server.dispose();
  }
}
