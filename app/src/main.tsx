import "@fontsource/plus-jakarta-sans/400.css";
import "@fontsource/plus-jakarta-sans/500.css";
import "@fontsource/plus-jakarta-sans/600.css";
import "@fontsource/plus-jakarta-sans/700.css";
import "@fontsource/plus-jakarta-sans/800.css";
import "@fontsource/oxanium/400.css";
import "@fontsource/oxanium/700.css";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { RouterProvider } from "react-router";
import "./assets/fonts/kelbraFont.css";
import { createAppRouter } from "./config/appRouter.tsx";
import { MyApp } from "./controller/myApp.ts";
import { FetchHttpClient, installHttpClientFactory } from "./platform/http.ts";
import { enterFullScreenOnFirstTouch, setStatusBarColor } from "./platform/systemUi.ts";
import { colors, theme } from "./theme/theme.ts";

export { MyApp };

async function start(): Promise<void> {
  const container = document.getElementById("root");
  if (container === null) throw new Error("Élément #root introuvable");
  installHttpClientFactory(() => new FetchHttpClient());
  // Nothing is shown before the session is restored, so no page sees a half-started Controller.
  await MyApp.controller.getSession();
  void MyApp.controller.resendPendingResults();
  enterFullScreenOnFirstTouch();
  setStatusBarColor(colors.teal);
  const router = createAppRouter();
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <RouterProvider router={router} />
      </ThemeProvider>
    </StrictMode>,
  );
}

void start();
