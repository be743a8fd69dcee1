import { createContext, useContext, useSyncExternalStore } from "react";
import type { Load, LoadState } from "../model/load.ts";
import type { Controller } from "./controller.ts";
import { MyApp } from "./myApp.ts";

const NO_SUBSCRIPTION = () => () => {};

/**
 * True beneath a page that covers what it holds (the main screen's tabs under a quiz page): there
 * the Controller's changes draw nothing again until it is uncovered, which draws it afresh.
 */
export const ControllerChangesPaused = createContext(false);

/** The app's Controller; the calling component draws again whenever it changes. */
export function useController(): Controller {
  const controller = MyApp.controller;
  const paused = useContext(ControllerChangesPaused);
  useSyncExternalStore(
    paused ? NO_SUBSCRIPTION : controller.subscribe,
    controller.getVersion,
    controller.getVersion,
  );
  return controller;
}

const nothing = () => null;

/** Where `load` stands (pending / fulfilled / rejected); draws again when it settles. */
export function useLoadState<T>(load: Load<T> | null): LoadState<T> | null {
  return useSyncExternalStore(
    load === null ? NO_SUBSCRIPTION : load.subscribe,
    load === null ? nothing : load.getState,
    load === null ? nothing : load.getState,
  );
}
