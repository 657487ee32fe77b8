/**
 * Languages and interests for the simulated searchers of `bench/find-match.ts`,
 * spread roughly as a service used mostly in India would see them: most speak
 * Hindi or English or both, a long tail speaks one of the others; interests
 * lean towards a popular few. About a fifth choose no languages and a quarter
 * no interests. The same user index always gets the same choices.
 */
import { INTEREST_CHOICES, LANGUAGE_CHOICES, MAX_CHOICES } from '../src/match/preferences/catalogue';

/** A small seeded generator (mulberry32), so runs compare like with like. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Picks up to `n` distinct codes, each by weight. */
function pick(next: () => number, codes: string[], weights: number[], n: number): string[] {
  const out = new Set<string>();
  const total = weights.reduce((s, w) => s + w, 0);
  for (let tries = 0; out.size < n && tries < n * 8; tries += 1) {
    let r = next() * total;
    let k = 0;
    while (k < codes.length - 1 && r >= weights[k]!) r -= weights[k++]!;
    out.add(codes[k]!);
  }
  return [...out];
}

const LANGUAGE_WEIGHT: Record<string, number> = { hi: 40, en: 35, bn: 5, ta: 4, te: 4, mr: 3, ur: 3, pa: 2 };
const INTEREST_WEIGHT: Record<string, number> = {
  music: 14,
  films: 12,
  cricket: 11,
  gaming: 9,
  series: 6,
  football: 6,
  travel: 6,
  studying: 5,
  coding: 5,
  anime: 4,
  fitness: 4,
  food: 4,
  books: 3,
  comedy: 3,
  tech: 3,
};

const languageCodes = LANGUAGE_CHOICES.map((c) => c.code);
const interestCodes = INTEREST_CHOICES.map((c) => c.code);
const languageWeights = languageCodes.map((c) => LANGUAGE_WEIGHT[c] ?? 0.5);
const interestWeights = interestCodes.map((c) => INTEREST_WEIGHT[c] ?? 1);

export function choicesFor(user: number): { languages: string[]; interests: string[] } {
  const next = random(user * 7919 + 17);
  const languages = next() < 0.2 ? [] : pick(next, languageCodes, languageWeights, next() < 0.45 ? 2 : 1);
  const interests =
    next() < 0.25 ? [] : pick(next, interestCodes, interestWeights, 1 + Math.floor(next() * MAX_CHOICES));
  return { languages, interests };
}
