// Every browser test file serves the app and launches Chromium through here,
// once for all of its tests.
import { afterAll, beforeAll } from "vitest";
import { type AppSetup, type RunningApp, startApp } from "./harness";

export type TestApp = Omit<RunningApp, "close">;

/**
 * The app for the tests of the calling file: started before the first,
 * closed after the last. `setup` runs first, for a file that builds a page
 * or writes a camera video that the start needs.
 */
export function appForTests(setup?: () => AppSetup | Promise<AppSetup>): TestApp {
  let app: RunningApp | undefined;
  beforeAll(async () => {
    app = await startApp(await setup?.());
  });
  afterAll(async () => {
    await app?.close();
  });
  const running = (): RunningApp => {
    if (!app) throw new Error("The app is not started; call appForTests at the top of the file");
    return app;
  };
  return {
    get url() {
      return running().url;
    },
    get browser() {
      return running().browser;
    },
    get server() {
      return running().server;
    },
    open: (options) => running().open(options),
  };
}
