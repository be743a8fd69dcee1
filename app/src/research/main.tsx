/*
 * Mounts the dashboard into the page's `root` element under a Material UI theme built here.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { colors } from "../theme/theme.ts";
import { Dashboard } from "./Dashboard.tsx";

const theme = createTheme({
  palette: { primary: { main: colors.darkTeal }, background: { default: "#f4f7f7" } },
});

const root = document.getElementById("root");
// `getElementById` may return null; the page then stays as it is and no error is thrown.
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Dashboard />
      </ThemeProvider>
    </StrictMode>,
  );
}
