/** What became of a request to erase the player's data, as the deletion dialog words it. */
export type DeleteOutcome =
  "deleted" | "unknownParty" | "wrongCode" | "tooManyAttempts" | "unreachable" | "failed";

type RequiredKey =
  "partyNumber" | "weight" | "height" | "age" | "school" | "schoolSubject" | "sexe";

/** The seven required fields, and any of the others (those left out are none). */
export type UserInit = Pick<UserFields, RequiredKey> & Partial<Omit<UserFields, RequiredKey>>;

/**
 * The player: the party number stands for the identity, the rest is the profile; optional values
 * are null, never undefined. Never changed.
 */
export class User {
  readonly partyNumber: string;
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
    this.partyNumber = init.partyNumber;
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

  /**
   * The player restored from the device: the party number, the answers the health
   * recommendations need when the device kept them, and placeholders for the rest.
   */
  static restored(partyNumber: string, health: HealthFields | null = null): User {
    const user = new User({
      ...health,
      partyNumber,
      weight: 1,
      height: 1,
      age: 1,
      school: "",
      schoolSubject: "",
      sexe: "",
    });
    if (health === null) withoutHealthAnswers.add(user);
    restoredUsers.add(user);
    return user;
  }

  /**
   * False for a player restored from a device that kept only the party number (an install from
   * before the device kept the health answers): its empty answers are unknown, not zero, and no
   * recommendation may be computed from them.
   */
  static knowsHealthAnswers(user: User): boolean {
    return !withoutHealthAnswers.has(user);
  }

  /**
   * False for a player restored from the device: only the health answers are kept there, so its
   * weight, height, age, sex and schooling are placeholders that must never be sent as answers.
   */
  static knowsWholeProfile(user: User): boolean {
    return !restoredUsers.has(user);
  }

  /** A new record holding every one of the 24 fields of `user`. */
  static copyOf(user: UserFields): User {
    return new User(user);
  }
}

/** Every field of a player, in record order. */
export type UserFields = Pick<User, keyof User>;

const withoutHealthAnswers = new WeakSet<User>();
const restoredUsers = new WeakSet<User>();

/** The profile answers the two health recommendations are computed from. */
export const HEALTH_FIELDS = [
  "viande",
  "charcuterie",
  "fruitLegume",
  "feculentSimple",
  "feculentComplet",
  "legumineuses",
  "laitier",
  "alcool",
  "boissonSucree",
  "fruitCoqNonSale",
  "snacking",
  "activiteCourse",
  "activiteMarche",
  "tempsAssis",
] as const satisfies readonly (keyof UserFields)[];

export type HealthField = (typeof HEALTH_FIELDS)[number];
export type HealthFields = Pick<UserFields, HealthField>;
