import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { routes } from "../config/appRouter.tsx";
import { drawRouterUpdateAtOnce } from "../platform/navigation.ts";
import { theme } from "../theme/theme.ts";

/**
 * Renders the whole app (route table, theme) in a memory router at `path`, as a visit would.
 * Returns Testing Library's result plus the router, to read or drive the location.
 */
export function renderApp(path = "/") {
  const router = createMemoryRouter(routes, { initialEntries: [path] });
  const result = render(
    <ThemeProvider theme={theme}>
      <RouterProvider router={router} flushSync={drawRouterUpdateAtOnce} />
    </ThemeProvider>,
  );
  return { ...result, router };
}
