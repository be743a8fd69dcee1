/*
 * Mounts the two React hooks and checks what makes a component draw again: a change announced by
 * the Controller, and a load that settles. Both tests change the state inside act, so React has
 * redrawn before the result is read.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Load } from "../model/load.ts";
import { User } from "../model/user.ts";
import { Controller } from "./controller.ts";
import { useController, useLoadState } from "./hooks.ts";
import { LiveData } from "./liveData.ts";
import { MyApp } from "./myApp.ts";

describe("hooks", () => {
  it("draws again when the Controller changes", () => {
    // The swap must come before renderHook, because useController picks up MyApp.controller while
    // it renders.
    MyApp.replaceControllerForTests(new Controller(new LiveData([])));
    const { result } = renderHook(() => useController().currentUser?.partyNumber ?? null);
    expect(result.current).toBeNull();
    act(() => {
      MyApp.controller.currentUser = User.restored("AB12");
      MyApp.controller.changed();
    });
    expect(result.current).toBe("AB12");
  });

  it("follows a load to its outcome, and shares it", async () => {
    let fail: (error: Error) => void = () => {};
    // A promise's executor runs at once, so fail already holds the real reject when the hooks
    // mount.
    const load = new Load<number>(new Promise((_resolve, reject) => (fail = reject)));
    const { result } = renderHook(() => useLoadState(load));
    const other = renderHook(() => useLoadState(load));
    expect(result.current).toEqual({ status: "pending" });
    await act(async () => {
      fail(new Error("hors ligne"));
      await load.promise.catch(() => {});
    });
    expect(result.current).toMatchObject({ status: "rejected", error: { message: "hors ligne" } });
    // toBe asks for the same object, not an equal one: both components receive a single shared
    // state.
    expect(other.result.current).toBe(result.current);
    expect(renderHook(() => useLoadState(null)).result.current).toBeNull();
  });
});
