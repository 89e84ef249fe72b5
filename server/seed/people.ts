/** Small deterministic PRNG (mulberry32) so the demo data is the same on every seed. */
export class Random {
  /**
   * Always an unsigned 32-bit integer. Every method draws through next(), which moves this on, so
   * adding, removing or reordering a single draw changes all the values that follow it.
   */
  private state: number;

  constructor(seed: number) {
    // Brings any seed into the unsigned 32-bit range: -1 becomes 4294967295 and 1.9 becomes 1.
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication would lose
    // them once the result passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned, so dividing by 2^32 gives a number from 0 up to but
    // not including 1. int() and pick() rely on never getting 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * Both ends are included, given whole bounds: int(1, 12) with a draw of 0.99 gives 1 +
   * floor(11.88) = 12.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /**
   * Needs a non-empty list, since an index into an empty one yields undefined.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }
}

export const MALE_NAMES = [
  "Marco",
  "Luca",
  "Andrea",
  "Matteo",
  "Francesco",
  "Alessandro",
  "Davide",
  "Stefano",
  "Paolo",
  "Giovanni",
  "Roberto",
  "Simone",
  "Federico",
  "Riccardo",
  "Nicola",
  "Daniele",
  "Michele",
  "Alberto",
  "Fabio",
  "Massimo",
  "Enrico",
  "Lorenzo",
  "Gabriele",
  "Emanuele",
  "Claudio",
  "Mattia",
];
export const FEMALE_NAMES = [
  "Giulia",
  "Francesca",
  "Chiara",
  "Sara",
  "Valentina",
  "Elena",
  "Martina",
  "Laura",
  "Silvia",
  "Federica",
  "Alessia",
  "Anna",
  "Paola",
  "Roberta",
  "Elisa",
  "Marta",
  "Serena",
  "Cristina",
  "Ilaria",
  "Beatrice",
  "Giorgia",
  "Monica",
];
export const SURNAMES = [
  "Rossi",
  "Russo",
  "Ferrari",
  "Esposito",
  "Bianchi",
  "Romano",
  "Colombo",
  "Ricci",
  "Marino",
  "Greco",
  "Bruno",
  "Gallo",
  "Conti",
  "De Luca",
  "Mancini",
  "Costa",
  "Giordano",
  "Rizzo",
  "Lombardi",
  "Moretti",
  "Barbieri",
  "Fontana",
  "Santoro",
  "Mariani",
  "Rinaldi",
  "Caruso",
  "Ferrara",
  "Galli",
  "Martini",
  "Leone",
  "Longo",
  "Gentile",
  "Martinelli",
  "Vitale",
  "Lombardo",
  "Serra",
  "Coppola",
  "De Santis",
  "D'Angelo",
  "Marchetti",
  "Parisi",
  "Villa",
  "Conte",
  "Ferraro",
  "Ferri",
  "Fabbri",
  "Bianco",
  "Marini",
  "Grasso",
  "Valentini",
  "Messina",
  "Sala",
  "De Angelis",
  "Gatti",
  "Pellegrini",
  "Palumbo",
  "Sanna",
  "Farina",
  "Rizzi",
  "Monti",
  "Cattaneo",
  "Morelli",
  "Amato",
  "Silvestri",
  "Mazza",
  "Testa",
  "Grassi",
  "Pellegrino",
  "Carbone",
  "Giuliani",
  "Benedetti",
  "Barone",
  "Zanon",
  "Bortolin",
  "Pavan",
  "Schiavon",
  "Zanella",
  "Bernardi",
];

/**
 * Indexed by month - 1: A is January, T is December.
 */
const MONTH_LETTERS = "ABCDEHLMPRST";
/**
 * Check values for the characters in odd places, counting from 1. Characters in even places use
 * their plain digit or alphabet position instead.
 */
const ODD_VALUES: Record<string, number> = {
  0: 1,
  1: 0,
  2: 5,
  3: 7,
  4: 9,
  5: 13,
  6: 15,
  7: 17,
  8: 19,
  9: 21,
  A: 1,
  B: 0,
  C: 5,
  D: 7,
  E: 9,
  F: 13,
  G: 15,
  H: 17,
  I: 19,
  J: 21,
  K: 2,
  L: 4,
  M: 18,
  N: 20,
  O: 11,
  P: 3,
  Q: 6,
  R: 8,
  S: 12,
  T: 14,
  U: 16,
  V: 10,
  W: 22,
  X: 25,
  Y: 24,
  Z: 23,
};

/**
 * NFD splits an accented letter into base letter and mark, and the filter then drops marks, spaces
 * and apostrophes: "D'Angelo" gives consonants DNGL and vowels AEO.
 */
function letters(text: string): { consonants: string; vowels: string } {
  const clean = text
    .normalize("NFD")
    .replace(/[^A-Za-z]/g, "")
    .toUpperCase();
  return {
    consonants: clean.replace(/[AEIOU]/g, ""),
    vowels: clean.replace(/[^AEIOU]/g, ""),
  };
}

/**
 * Consonants come first, then vowels, then X as padding: "De Luca" gives DLC, "Amato" gives MTA,
 * and a two-letter "Fo" would give FOX.
 */
function surnameCode(surname: string): string {
  const { consonants, vowels } = letters(surname);
  return `${consonants}${vowels}XXX`.slice(0, 3);
}

/**
 * With four or more consonants the second is skipped: "Francesco" has FRNCSC and gives FNC.
 * Shorter names follow the surname rule, so "Luca" gives LCU.
 */
function nameCode(name: string): string {
  const { consonants, vowels } = letters(name);
  if (consonants.length >= 4) return consonants[0] + consonants[2] + consonants[3];
  return `${consonants}${vowels}XXX`.slice(0, 3);
}

/** An Italian tax code with the proper structure and check character. */
export function codiceFiscale(
  nome: string,
  cognome: string,
  birth: { year: number; month: number; day: number },
  female: boolean,
  placeCode: string,
): string {
  // Fifteen characters when placeCode has four. A woman's day is raised by 40, so the 5th is
  // written 45. The place code must use capital letters and digits only, or the sum below finds no
  // value for it.
  const body =
    surnameCode(cognome) +
    nameCode(nome) +
    String(birth.year % 100).padStart(2, "0") +
    MONTH_LETTERS[birth.month - 1] +
    String(birth.day + (female ? 40 : 0)).padStart(2, "0") +
    placeCode;
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    // The index counts from 0, so an even index is an odd place in the code.
    if (i % 2 === 0) sum += ODD_VALUES[c];
    else sum += /[0-9]/.test(c) ? Number(c) : c.charCodeAt(0) - 65;
  }
  // The remainder picks a letter from A to Z: a sum of 53 leaves 1, which is B.
  return body + String.fromCharCode(65 + (sum % 26));
}

export interface PersonSeed {
  nome: string;
  cognome: string;
  female: boolean;
  codiceFiscale: string;
}

/** Distinct people, deterministic for a given generator. */
export function people(random: Random, count: number, placeCodes: readonly string[]): PersonSeed[] {
  const seen = new Set<string>();
  const result: PersonSeed[] = [];
  // Runs until enough distinct names are found, so count must not exceed the number of different
  // name and surname pairs; close to that limit many draws are thrown away.
  while (result.length < count) {
    const female = random.chance(0.35);
    const nome = random.pick(female ? FEMALE_NAMES : MALE_NAMES);
    const cognome = random.pick(SURNAMES);
    if (seen.has(`${nome} ${cognome}`)) continue;
    seen.add(`${nome} ${cognome}`);
    // Days stop at 28 so that every month, February included, has the date.
    const birth = {
      year: random.int(1962, 2003),
      month: random.int(1, 12),
      day: random.int(1, 28),
    };
    result.push({
      nome,
      cognome,
      female,
      codiceFiscale: codiceFiscale(nome, cognome, birth, female, random.pick(placeCodes)),
    });
  }
  return result;
}
