import { createHash } from "node:crypto";
import { createServer } from "node:http";
import { expect } from "@playwright/test";
import { registerPlayer, signInDevice, test } from "./fixtures.ts";
import { playWholeRun } from "./run.ts";

test("the app runs whole under its content security policy", async ({
  page,
  gameServer,
  consoleLines,
}) => {
  // Every refusal of the policy, as the page itself is told of it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  const response = await page.goto("/");
  const policy = (await response?.headerValue("content-security-policy")) ?? "";
  // Scripts from the server only, and the page's own inline scripts by their hash, if it has any.
  const scriptSrc = /script-src ([^;]*)/.exec(policy)?.[1] ?? "";
  const inline = [
    ...((await response?.text()) ?? "").matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g),
  ]
    .filter(([, attributes, body]) => !/\bsrc\s*=/.test(attributes ?? "") && body)
    .map(
      ([, , body]) =>
        `'sha256-${createHash("sha256")
          .update(body ?? "")
          .digest("base64")}'`,
    );
  expect(scriptSrc.split(" ").sort()).toEqual(["'self'", ...inline].sort());
  expect(await response?.headerValue("x-frame-options")).toBe("DENY");

  // The app loads under the policy and plays a whole run.
  await page.getByText("LANCER LE QUIZ").click();
  await playWholeRun(page);
  await expect(page.getByTestId("score-total")).toBeVisible();
  await page.getByRole("button", { name: "SUIVANT" }).click();
  await page.getByRole("button", { name: "TERMINER" }).click();
  await page.getByText("Classement", { exact: true }).last().click();
  await expect(page.getByTestId("podium-place").first()).toBeVisible();

  const violations = await page.evaluate(
    () => (window as unknown as { cspViolations: string[] }).cspViolations,
  );
  expect(violations).toEqual([]);
  expect(consoleLines.filter((line) => /Content Security Policy|pageerror/.test(line))).toEqual([]);
});

test("no other site can frame the game's pages", async ({ page, gameServer }) => {
  // Another site on this machine (another port is another origin), whose page frames the game.
  const site = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(`<iframe id="kelbra" src="${gameServer.url}/"></iframe>`);
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  try {
    const address = site.address();
    await page.goto(`http://127.0.0.1:${typeof address === "object" ? address?.port : 0}/`);
    // The browser refuses to draw the game in the frame and shows its own error page there.
    await expect
      .poll(() => page.frames()[1]?.url() ?? "", { timeout: 10_000 })
      .toMatch(/^chrome-error:/);
    await expect(page.frameLocator("#kelbra").getByText("Jouer", { exact: true })).toHaveCount(0);
  } finally {
    site.close();
  }
  // The same page opens on its own.
  await page.goto("/");
  await expect(page.getByText("Jouer", { exact: true })).toBeVisible();
});
