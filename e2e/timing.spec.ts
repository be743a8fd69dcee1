import { expect } from "@playwright/test";
import { registerPlayer, signInDevice, test } from "./fixtures.ts";
import {
  PHONE_CPU_SLOWDOWN,
  slowCpuLikeAPhone,
  spreadOf,
  timeWholeRun,
  watchNextQuestions,
} from "./nextQuestionTiming.ts";

// Prints what a player waits for, without failing on it: a loaded machine moves these figures.
// `npm run budgets` prints them too, over three runs.
test("the next question after SUIVANT, over a whole run on a phone's CPU", async ({
  page,
  gameServer,
}) => {
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  await watchNextQuestions(page);
  await page.goto("/");
  await slowCpuLikeAPhone(page);

  const times = await timeWholeRun(page);
  // Questions 2 to 20 each follow a press of SUIVANT.
  expect(times).toHaveLength(19);
  const { median, worst } = spreadOf(times);
  console.log(
    `Question suivante après SUIVANT, depuis l'appui, processeur ${PHONE_CPU_SLOWDOWN} × plus lent (${times.length} fois, dont 200 ms du bouton) : médiane ${Math.round(median)} ms, pire ${Math.round(worst)} ms (objectif 250 ms au pire)`,
  );
});
