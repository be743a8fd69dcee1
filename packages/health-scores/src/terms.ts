/**
 * The terms of use a player accepts before a game is registered: every version ever shown, the
 * one shown now last. A sign-up names the version it accepted and the server refuses one it does
 * not list, so a new text is a new entry at the end, never an edit of an old one: the players who
 * accepted an old text accepted that text, and the researchers can read it.
 */
export interface TermsVersion {
  /** The first 12 hexadecimal digits of the SHA-256 of the paragraphs joined by blank lines. */
  readonly version: string;
  readonly paragraphs: readonly string[];
}

export const TERMS_VERSIONS: readonly TermsVersion[] = [
  {
    version: "dc6fa5dcd405",
    paragraphs: [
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
    ],
  },
];

export const CURRENT_TERMS = TERMS_VERSIONS[TERMS_VERSIONS.length - 1] as TermsVersion;
