/*
 * Drives the notice through a faked `navigator.onLine` and real window events, then reads the text
 * of its status region.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { OFFLINE_TEXT, OfflineNotice } from "./OfflineNotice.tsx";

/**
 * The getter is replaced before the event is sent, because the component reads it again on that
 * event; `act` applies the resulting render before the next assertion.
 */
function goOnline(online: boolean) {
  vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
  act(() => {
    window.dispatchEvent(new Event(online ? "online" : "offline"));
  });
}

describe("OfflineNotice", () => {
  it("says the quiz needs the network while there is none, in a live region", () => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    render(<OfflineNotice />);
    expect(screen.getByRole("status")).toHaveTextContent(OFFLINE_TEXT);
    expect(OFFLINE_TEXT).toMatch(/besoin du réseau pour charger les questions/);

    goOnline(true);
    // The region itself stays mounted while empty, so `getByRole` still finds it.
    expect(screen.getByRole("status")).toBeEmptyDOMElement();

    goOnline(false);
    expect(screen.getByRole("status")).toHaveTextContent(OFFLINE_TEXT);
  });

  it("shows nothing when the phone is online", () => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    render(<OfflineNotice />);
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });
});
