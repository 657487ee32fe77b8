/**
 * The closest of a few names to a misspelt one, scored as PostgREST's hints
 * score them: cosine similarity of character bigram and trigram counts picks
 * candidates, edit distance ranks them, and nothing under a third counts.
 */
const MIN_SCORE = 0.33;

const normalise = (s: string) => s.toLowerCase().replace(/[^\p{L}\p{N}\s,]+/gu, '');

function gramCounts(value: string, size: number): Map<string, number> {
  let padded = `-${normalise(value)}-`;
  while (padded.length < size) padded += '-';
  const counts = new Map<string, number>();
  for (let i = 0; i + size <= padded.length; i += 1) {
    const gram = padded.slice(i, i + size);
    counts.set(gram, (counts.get(gram) ?? 0) + 1);
  }
  return counts;
}

function cosine(a: Map<string, number>, b: Map<string, number>): number {
  let dot = 0;
  for (const [gram, n] of a) dot += n * (b.get(gram) ?? 0);
  const norm = (m: Map<string, number>) => Math.sqrt([...m.values()].reduce((sum, n) => sum + n * n, 0));
  return dot === 0 ? 0 : dot / (norm(a) * norm(b));
}

function levenshtein(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i += 1) {
    const cur = [i];
    for (let j = 1; j <= b.length; j += 1) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length];
}

export function closestMatch(query: string, candidates: string[]): string | null {
  for (const size of [3, 2]) {
    const wanted = gramCounts(query, size);
    const scored = candidates
      .map((c) => ({ c, score: cosine(wanted, gramCounts(c, size)) }))
      .filter((m) => m.score > 0)
      .sort((x, y) => y.score - x.score)
      .slice(0, 50)
      // Edit distance is taken on the lowercased texts as given, punctuation included.
      .map(({ c }) => {
        // Two texts with no letter or digit between them (an empty parameter list) are not
        // alike, they are nothing: PostgREST finds no score for them, so no hint.
        if (normalise(query) === '' && normalise(c) === '') return { c, score: 0 };
        const a = query.toLowerCase();
        const b = c.toLowerCase();
        return { c, score: 1 - levenshtein(a, b) / Math.max(a.length, b.length, 1) };
      })
      .filter((m) => m.score >= MIN_SCORE)
      .sort((x, y) => y.score - x.score);
    if (scored.length > 0) return scored[0].c;
  }
  return null;
}
