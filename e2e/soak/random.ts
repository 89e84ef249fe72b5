/**
 * A small seeded generator (mulberry32): every choice of a soak run comes from it, so a
 * seed replays the same sequence of user actions.
 */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error("pick from an empty list");
    return items[Math.floor(this.next() * items.length)] as T;
  }

  /** One of the keys, with probability proportional to its weight. */
  weighted<K extends string>(weights: Record<K, number>): K {
    const entries = Object.entries(weights) as [K, number][];
    const total = entries.reduce((sum, [, w]) => sum + w, 0);
    let r = this.next() * total;
    for (const [key, w] of entries) {
      r -= w;
      if (r < 0) return key;
    }
    return entries[entries.length - 1][0];
  }

  /** A short Italian-looking text, sometimes with commas, accents or a line break. */
  text(maxWords: number, multiline = false): string {
    const words = [
      "estintore",
      "uscita",
      "cartello",
      "ponteggio",
      "verificato",
      "mancante",
      "già",
      "più",
      "n.3",
      "ok",
      "12,5",
      "«nota»",
      "l'addetto",
    ];
    const n = this.int(1, maxWords);
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      out.push(this.pick(words));
      if (multiline && this.chance(0.15)) out.push("\n");
    }
    return out.join(" ").replace(/ \n /g, "\n");
  }
}
