/*
 * Checks that the offline band follows the server's replies and not the browser's own idea of
 * being online. A test sets what "/healthz" answers, has the controller probe it, and reads the
 * band's status element.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { OFFLINE_TEXT } from "../component/OfflineNotice.tsx";
import { jsonReply } from "../test/fakeServer.ts";
import { setUpQuizPages } from "../test/quizTestKit.tsx";
import { ServerNotice as Band } from "./ServerNotice.tsx";

const setup = setUpQuizPages();

describe("OfflineNotice", () => {
  it("says the quiz needs the server while the server's replies say it cannot be reached", async () => {
    setup.server.on("/healthz", new TypeError("Failed to fetch"));
    render(<Band />);
    // Before any probe the server counts as reachable. The status element is there but empty,
    // ready for its text.
    expect(screen.getByRole("status")).toBeEmptyDOMElement();

    await act(() => setup.controller.probe());
    expect(screen.getByRole("status")).toHaveTextContent(OFFLINE_TEXT);
    expect(OFFLINE_TEXT).toMatch(/besoin du réseau pour charger les questions/);

    // The browser's "online" is no proof: only a reply takes the band away.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    // The event and the mocked onLine both claim a connection, yet the last probe failed, so the
    // band has to stay.
    act(() => {
      window.dispatchEvent(new Event("online"));
    });
    expect(screen.getByRole("status")).toHaveTextContent(OFFLINE_TEXT);

    setup.server.on("/healthz", jsonReply({ status: "ok" }));
    await act(() => setup.controller.probe());
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });

  it("shows nothing while the server answers, even when the browser thinks it is offline", async () => {
    // A phone on a local network without internet: the browser may say offline, the server plays.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    // The reverse case: onLine is false throughout, but a good reply keeps the band empty.
    setup.server.on("/healthz", jsonReply({ status: "ok" }));
    render(<Band />);
    await act(() => setup.controller.probe());
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });
});
