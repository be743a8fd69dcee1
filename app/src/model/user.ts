/** What became of a request to erase the player's data, as the deletion dialog words it. */
export type DeleteOutcome =
  "deleted" | "unknownParty" | "wrongCode" | "tooManyAttempts" | "unreachable" | "failed";

type RequiredKey = "pseudo" | "weight" | "height" | "age" | "school" | "schoolSubject" | "sexe";

/** The seven required fields, and any of the others (those left out are none). */
export type UserInit = Pick<UserFields, RequiredKey> & Partial<Omit<UserFields, RequiredKey>>;

/**
 * The player: the party number stands for the identity, the rest is the profile; optional values
 * are null, never undefined. Never changed.
 */
export class User {
  readonly pseudo: string;
  readonly weight: number;
  readonly height: number;
  readonly age: number;
  readonly school: string;
  readonly schoolSubject: string;
  readonly sexe: string;
  readonly objectifSante: string | null;
  readonly objectifsPrecis: string | null;
  readonly activiteCourse: number | null;
  readonly activiteMarche: number | null;
  readonly tempsAssis: number | null;
  readonly repas: number | null;
  readonly viande: number | null;
  readonly charcuterie: number | null;
  readonly laitier: number | null;
  readonly legumineuses: number | null;
  readonly feculentSimple: number | null;
  readonly feculentComplet: number | null;
  readonly fruitLegume: number | null;
  readonly fruitCoqNonSale: number | null;
  readonly boissonSucree: number | null;
  readonly alcool: number | null;
  readonly snacking: number | null;

  constructor(init: UserInit) {
    this.pseudo = init.pseudo;
    this.weight = init.weight;
    this.height = init.height;
    this.age = init.age;
    this.school = init.school;
    this.schoolSubject = init.schoolSubject;
    this.sexe = init.sexe;
    this.objectifSante = init.objectifSante ?? null;
    this.objectifsPrecis = init.objectifsPrecis ?? null;
    this.activiteCourse = init.activiteCourse ?? null;
    this.activiteMarche = init.activiteMarche ?? null;
    this.tempsAssis = init.tempsAssis ?? null;
    this.repas = init.repas ?? null;
    this.viande = init.viande ?? null;
    this.charcuterie = init.charcuterie ?? null;
    this.laitier = init.laitier ?? null;
    this.legumineuses = init.legumineuses ?? null;
    this.feculentSimple = init.feculentSimple ?? null;
    this.feculentComplet = init.feculentComplet ?? null;
    this.fruitLegume = init.fruitLegume ?? null;
    this.fruitCoqNonSale = init.fruitCoqNonSale ?? null;
    this.boissonSucree = init.boissonSucree ?? null;
    this.alcool = init.alcool ?? null;
    this.snacking = init.snacking ?? null;
    Object.freeze(this);
  }

  /** The questionnaire's answers, exactly as given: no conversion, no defaults, no check. */
  static fromAdditionalQuestions(values: UserFields): User {
    return new User(values);
  }

  /** The player restored from the device: the party number and placeholders. */
  static restored(pseudo: string): User {
    return new User({
      pseudo,
      weight: 1,
      height: 1,
      age: 1,
      school: "",
      schoolSubject: "",
      sexe: "",
    });
  }

  /** A new record holding every one of the 24 fields of `user`. */
  static copyOf(user: UserFields): User {
    return new User(user);
  }
}

/** Every field of a player, in record order. */
export type UserFields = Pick<User, keyof User>;
