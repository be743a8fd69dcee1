import { expect } from "@playwright/test";
import { registerPlayer, signInDevice, test } from "./fixtures.ts";
import { playWholeRun } from "./run.ts";

// The stored runs are counted: no other journey may store any on this server.
test.use({ ownGameServer: "freshQuestions" });

test("three runs of one player ask 60 questions with at most 2 asked twice", async ({
  page,
  gameServer,
  consoleLines,
}) => {
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  // The questions each stored run asked, read from its result as the phone sends it (a copy
  // sent again names the same run).
  const runs = new Map<string, number[]>();
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.searchParams.get("actionService") !== "sendGame") return;
    const answers = url.searchParams.get("answers") ?? "";
    runs.set(
      url.searchParams.get("gameId") ?? "",
      answers.split(",").map((answer) => Number(answer.split(":")[0])),
    );
  });
  await page.goto("/");
  for (let runs = 1; runs <= 3; runs++) {
    await page.getByText("LANCER LE QUIZ").click();
    await playWholeRun(page);
    await page.getByRole("button", { name: "SUIVANT" }).click();
    await page.getByRole("button", { name: "TERMINER" }).click();
    await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
    // The next run's draw reads this one's answers once the server has stored them.
    await expect
      .poll(async () => {
        const reply = await gameServer.api("/index.php", {
          actionService: "getNumberOfParty",
        });
        const [count] = (await reply.json()) as { "COUNT(*)": string }[];
        return Number(count?.["COUNT(*)"]);
      })
      .toBeGreaterThanOrEqual(runs);
  }
  const asked = [...runs.values()].flat();
  expect(asked).toHaveLength(60);
  const repeats = asked.length - new Set(asked).size;
  console.log(`three runs: ${repeats} of 60 questions asked twice`);
  expect(repeats).toBeLessThanOrEqual(2);
  expect(consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
});
