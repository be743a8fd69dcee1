import CssBaseline from "@mui/material/CssBaseline";
// The system's provider, not the one of @mui/material/styles: with a theme that has no CSS
// variables the latter renders this one, and would bring the CSS variables' provider along.
import { ThemeProvider } from "@mui/system";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { RouterProvider } from "react-router";
import { OfflineNotice } from "./component/OfflineNotice.tsx";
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
        <OfflineNotice />
      </ThemeProvider>
    </StrictMode>,
  );
  return root;
}
