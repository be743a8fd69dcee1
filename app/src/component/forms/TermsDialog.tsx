/*
 * Shows the terms of use in a dialog whose visibility belongs to the caller. The text is a
 * constant list rendered one paragraph per entry, and closing is only ever a request: `onClose` is
 * called, and the dialog stays until the caller passes `open` as false.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";

/**
 * One entry per paragraph. A "\n" inside an entry becomes a visible line break through `pre-line`
 * below, which is how the "·" lists are laid out. Entries serve as React keys too, so they must
 * all differ.
 */
const PARAGRAPHS: readonly string[] = [
  'Ce jeu de type "serious game" a été conçu dans le cadre d\'un programme de recherche à visée pédagogique.',
  "Le joueur prend note que les données saisies ne permettent pas de l'identifier : le jeu ne demande ni nom, ni prénom, ni téléphone, ni adresse, ni courriel, ni aucune autre donnée identifiante, et le site ne recueille aucune information sur les adresses IP des personnes connectées.",
  "Les connexions sont anonymes : lors de la connexion, le jeu tire au hasard un numéro de partie (« PartieNumber ») et un code de partie (« CodePartie »), qui identifient une partie. Tous deux sont communiqués au joueur à ce moment-là ; il lui appartient de les noter sur le support de son choix.",
  "Lors de l'accès au site, vous pouvez :\n· rejouer une partie dont vous connaissez le numéro (PartieNumber) et le CodePartie ;\n· jouer une nouvelle partie, pour laquelle le système tire un nouveau numéro de partie et un nouveau code.",
  "Les joueurs autorisent les propriétaires du site :\n· à utiliser les données du jeu dans le cadre de leurs activités de recherche ;\n· à publier des travaux scientifiques fondés sur les données recueillies.",
  "Les données exploitées seront uniquement statistiques : les données de chaque partie ne seront pas publiées.",
  "Vous pouvez à tout moment retirer votre participation et effacer vos données : dans l'onglet « Partie », « Supprimer mes données » efface du serveur, avec le code d'accès de la partie, son profil, ses réponses au questionnaire, toutes ses parties jouées et chacune de leurs réponses. Les fichiers déjà exportés par l'équipe de recherche avant la suppression ne sont pas modifiés.",
  "Les propriétaires du site sont les chercheurs de DORVEN et de TAVRIN, dont les identités figurent sur la page d'accueil du site.",
  "Nous vous invitons à lire attentivement les présentes conditions d'utilisation avant d'utiliser ce service. Si vous ne les acceptez pas, merci de ne pas l'utiliser.",
  "L'utilisation de ce service vaut acceptation des présentes conditions d'utilisation.",
];

export interface TermsDialogProps {
  open: boolean;
  onClose: () => void;
}

/** The terms of use; only "Fermer" closes it, a tap outside does not. */
export function TermsDialog({ open, onClose }: TermsDialogProps) {
  // `scroll="paper"` scrolls the text inside the dialog, so the title and the button stay in view
  // however long the terms are. The `tabIndex` lets the keyboard focus that area and scroll it,
  // and `aria-labelledby` must match the title's id for the dialog to be announced by name.
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // The toolkit gives the reason for each close request. "backdropClick" is dropped, so a
        // stray tap does not lose the reader's place; another reason, such as "escapeKeyDown",
        // still reaches `onClose`. The button calls `onClose` directly and does not pass through
        // this test.
        if (reason !== "backdropClick") onClose();
      }}
      scroll="paper"
      aria-labelledby="terms-title"
    >
      <DialogTitle id="terms-title">Conditions d'utilisations</DialogTitle>
      <DialogContent dividers tabIndex={0}>
        {PARAGRAPHS.map((paragraph) => (
          <Typography
            key={paragraph}
            component="p"
            sx={{ whiteSpace: "pre-line", fontSize: 14, mb: 2, "&:last-of-type": { mb: 0 } }}
          >
            {paragraph}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        {/* Written as it reads, not in the toolkit's capitals. */}
        <Button onClick={onClose} sx={{ textTransform: "none" }}>
          Fermer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
