import type { DetectionScores, Gender, Violation } from './labels';

/** Below this neither face is clear enough to say anything. */
export const FACE_THRESHOLD = 0.4;

export function genderFromFaces(scores: Pick<DetectionScores, 'maleFace' | 'femaleFace'>): Gender {
  const { maleFace, femaleFace } = scores;
  if (Math.max(maleFace, femaleFace) < FACE_THRESHOLD) return 'unspecified';
  return maleFace >= femaleFace ? 'male' : 'female';
}

/**
 * Exposed male genitals break the rules whatever the face; an exposed anus or
 * buttocks only with a face judged male. Female exposure and covered classes
 * never do.
 */
export function findViolation(scores: DetectionScores, threshold: number): Violation | null {
  if (scores.maleExposed >= threshold) return { label: 'MALE_GENITALIA_EXPOSED', score: scores.maleExposed };
  if (genderFromFaces(scores) !== 'male') return null;
  if (scores.anus >= threshold) return { label: 'ANUS_EXPOSED', score: scores.anus };
  if (scores.buttocks >= threshold) return { label: 'BUTTOCKS_EXPOSED', score: scores.buttocks };
  return null;
}
