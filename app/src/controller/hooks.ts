import { useSyncExternalStore } from "react";
import type { Load, LoadState } from "../model/load.ts";
import type { Controller } from "./controller.ts";
import { MyApp } from "./myApp.ts";

/** The app's Controller; the calling component draws again whenever it changes. */
export function useController(): Controller {
  const controller = MyApp.controller;
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return controller;
}

const NO_LOAD = () => () => {};
const nothing = () => null;

/** Where `load` stands (pending / fulfilled / rejected); draws again when it settles. */
export function useLoadState<T>(load: Load<T> | null): LoadState<T> | null {
  return useSyncExternalStore(
    load === null ? NO_LOAD : load.subscribe,
    load === null ? nothing : load.getState,
    load === null ? nothing : load.getState,
  );
}
