import CssBaseline from "@mui/material/CssBaseline";
// The system's provider, not the one of @mui/material/styles: with a theme that has no CSS
// variables the latter renders this one, and would bring the CSS variables' provider along.
import { ThemeProvider } from "@mui/system";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { RouterProvider } from "react-router";
import { createAppRouter, prefetchPagesFromHome } from "./config/appRouter.tsx";
import { MyApp } from "./controller/myApp.ts";
import {
  FetchHttpClient,
  type HttpClientFactory,
  installHttpClientFactory,
} from "./platform/http.ts";
import { registerServiceWorkerAfter } from "./platform/idle.ts";
import { drawRouterUpdateAtOnce } from "./platform/navigation.ts";
import { enterFullScreenOnFirstTouch, setStatusBarColor } from "./platform/systemUi.ts";
import { colors, theme } from "./theme/theme.ts";
import { ServerNotice } from "./views/ServerNotice.tsx";

/**
 * Keeps the study of a link `?etude=CODE` for the creation screen and takes it out of the address
 * (a reload or a shared address does not carry it on); a player with no game yet is taken to the
 * creation screen at once.
 */
function takeStudyFromLink(): void {
  const address = new URL(window.location.href);
  const code = address.searchParams.get("etude")?.trim();
  if (code === undefined) return;
  address.searchParams.delete("etude");
  if (code !== "") MyApp.controller.studyFromLink = code.toUpperCase();
  if (code !== "" && MyApp.controller.currentUser === null) address.pathname = "/signin";
  window.history.replaceState(
    window.history.state,
    "",
    address.pathname + address.search + address.hash,
  );
}

/**
 * Starts the app in `container`: installs the HTTP client factory, restores the session, then
 * shows the router at the page's location. Results left on the device by an earlier launch are
 * sent again in the background.
 */
export async function startApp(
  container: HTMLElement,
  httpClients: HttpClientFactory = () => new FetchHttpClient(),
): Promise<Root> {
  installHttpClientFactory(httpClients);
  // Nothing is shown before the session is restored, so no page sees a half-started Controller.
  await MyApp.controller.getSession();
  void MyApp.controller.resendPendingResults();
  // Whether the server answers is asked once at start (a reload offline shows the band at once),
  // and again whenever the browser thinks the network came back: only the reply decides.
  void MyApp.controller.probe();
  window.addEventListener("online", () => void MyApp.controller.probe());
  takeStudyFromLink();
  enterFullScreenOnFirstTouch();
  setStatusBarColor(colors.teal);
  const router = createAppRouter();
  // The pages a tap on the home page opens are fetched ahead; then the offline copy is made.
  registerServiceWorkerAfter(prefetchPagesFromHome(MyApp.controller.currentUser !== null));
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <RouterProvider router={router} flushSync={drawRouterUpdateAtOnce} />
        <ServerNotice />
      </ThemeProvider>
    </StrictMode>,
  );
  return root;
}
