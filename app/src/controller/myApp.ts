import { Controller } from "./controller.ts";
import { LiveData } from "./liveData.ts";

let instance: Controller | null = null;

/** The root of the app; holds the one Controller, created on first use. */
export const MyApp = {
  get controller(): Controller {
    instance ??= new Controller(new LiveData([]));
    return instance;
  },

  /** Tests only: puts `controller` in place of the app's one (null: the next use creates one). */
  replaceControllerForTests(controller: Controller | null): void {
    instance = controller;
  },
};
