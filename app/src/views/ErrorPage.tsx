import Box from "@mui/material/Box";
import { useEffect } from "react";
import { isRouteErrorResponse, useNavigate, useRouteError } from "react-router";
import { useFocusOnShow } from "../component/pageFocus.ts";
import { debugLog } from "../platform/log.ts";
import { colors, fonts } from "../theme/theme.ts";

/**
 * In place of any page that cannot be shown: an address the app does not have, or a page whose
 * code could not be fetched. It says so in French and leads back to the game.
 */
export function ErrorPage() {
  const error = useRouteError();
  const navigate = useNavigate();
  const notFound = isRouteErrorResponse(error) && error.status === 404;
  const heading = useFocusOnShow<HTMLHeadingElement>();
  useEffect(() => {
    debugLog(
      `Page impossible à afficher : ${error instanceof Error ? error.message : String(error)}`,
    );
  }, [error]);

  const backToGame = () => {
    // A page whose code failed may fail again in this same page: start the app afresh.
    if (notFound) void navigate("/", { replace: true });
    else window.location.assign("/");
  };

  return (
    <Box
      component="main"
      data-testid="ErrorPage"
      sx={{
        minHeight: "100dvh",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "16px",
        px: "30px",
        textAlign: "center",
        backgroundColor: colors.teal,
        color: colors.white,
        fontFamily: fonts.body,
      }}
    >
      <Box
        component="h1"
        ref={heading}
        tabIndex={-1}
        sx={{ m: 0, fontSize: 24, fontWeight: 700, "&:focus": { outline: "none" } }}
      >
        {notFound ? "Page introuvable" : "Cette page n'a pas pu s'afficher"}
      </Box>
      <Box component="p" sx={{ m: 0, fontSize: 16, lineHeight: 1.5 }}>
        {notFound
          ? "Cette adresse ne mène à aucune page de Kelbra."
          : "Vérifiez votre connexion, puis revenez au jeu."}
      </Box>
      {/* A plain button: this page is part of the first script (it must show when a page's code
          cannot be fetched), and the toolkit's button would add its ripple machinery there. */}
      <Box
        component="button"
        type="button"
        onClick={backToGame}
        sx={{
          minHeight: 50,
          px: "32px",
          border: "none",
          borderRadius: "30px",
          cursor: "pointer",
          fontFamily: fonts.body,
          fontWeight: 700,
          fontSize: 18,
          backgroundColor: colors.white,
          color: colors.darkTeal,
          "&:focus-visible": { outline: `3px solid ${colors.white}`, outlineOffset: "3px" },
        }}
      >
        RETOUR AU JEU
      </Box>
    </Box>
  );
}
