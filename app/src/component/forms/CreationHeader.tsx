/*
 * Renders a page header from two codes handed in by its parent; it creates, checks and stores
 * neither of them. The explanatory sentence is a constant list of text and bold pairs, mapped in
 * order to strong or span elements. Each code then goes through its own labelled row down to
 * GenerateIdBox, so both share one layout.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { colors } from "../../theme/theme.ts";
import { GenerateIdBox } from "../GenerateIdBox.tsx";
import { useFocusOnShow } from "../pageFocus.ts";

// The pieces keep their spaces as written: the sentence has double spaces after "garantir",
// "numéro" and "que".
const SENTENCE: ReadonlyArray<readonly [text: string, bold: boolean]> = [
  ["Afin de garantir ", false],
  [" l'anonymat ", true],
  ["de votre partie, nous avons ", false],
  ["généré ", true],
  ["un numéro  ", false],
  ["aléatoire ", true],
  ["de partie et un code d'accès aléatoire ", false],
  ["uniques ", true],
  ["que ", false],
  [" vous devez noter pour conserver votre progression.", true],
];

export interface CreationHeaderProps {
  /**
   * Both codes are strings, so leading zeros survive on the way to GenerateIdBox.
   */
  partyNumber: string;
  accessCode: string;
}

/**
 * The gap's percentage is taken from the row's own width: at 290px it gives 20px, from 300px up it
 * stays at 30px, and at 278px or less it stops at 8px.
 */
function IdentityRow({ label, text }: { label: string; text: string }) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        // 30 apart, narrowing on the smallest phones so the label stays on one line.
        gap: "clamp(8px, calc(100% - 270px), 30px)",
      }}
    >
      <Typography
        component="span"
        sx={{ color: colors.white, fontWeight: 700, fontSize: 15, whiteSpace: "nowrap" }}
      >
        {label}
      </Typography>
      <GenerateIdBox text={text} />
    </Box>
  );
}

/** The top of both game creation pages: title, why the identity is random, and the identity. */
export function CreationHeader({ partyNumber, accessCode }: CreationHeaderProps) {
  // The ref goes on the h1, whose tabIndex of -1 lets script focus it while keeping it out of the
  // Tab order.
  const heading = useFocusOnShow<HTMLHeadingElement>();
  // Pieces of SENTENCE are keyed by their text, so no two may be identical. The paragraph needs
  // pre-wrap, or the browser would collapse the double spaces, such as the one where "garantir "
  // meets " l'anonymat ". The group role lets aria-label name the plain box around the two rows.
  return (
    <Box component="header" sx={{ display: "flex", flexDirection: "column", gap: "16px" }}>
      <Typography
        component="h1"
        ref={heading}
        tabIndex={-1}
        sx={{
          color: colors.white,
          fontSize: 24,
          fontWeight: 600,
          textAlign: "center",
          "&:focus": { outline: "none" },
        }}
      >
        Création de la Partie
      </Typography>
      <Typography
        component="p"
        data-testid="creation-sentence"
        sx={{ color: colors.white, fontSize: 15, textAlign: "center", whiteSpace: "pre-wrap" }}
      >
        {SENTENCE.map(([text, bold]) =>
          bold ? (
            <Box component="strong" key={text} sx={{ fontWeight: 700 }}>
              {text}
            </Box>
          ) : (
            <span key={text}>{text}</span>
          ),
        )}
      </Typography>
      <Box
        aria-label="Identité de la partie"
        role="group"
        sx={{
          height: 165,
          width: "100%",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-evenly",
          borderRadius: "12px",
          background:
            "linear-gradient(135deg, rgba(255, 255, 255, 0.30) 0%, rgba(255, 255, 255, 0.08) 100%)",
        }}
      >
        <IdentityRow label="Numéro de partie :" text={partyNumber} />
        <IdentityRow label="Code d’accès :" text={accessCode} />
      </Box>
    </Box>
  );
}
