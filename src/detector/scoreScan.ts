import { BOX_ROWS, DETECTOR_LABELS, LABEL_INDEX, type DetectionScores } from './labels';

/**
 * Reduces the model's [1, 4 + C, N] output to per-class maxima and the single
 * top class. Candidates are visited in order, classes within each, and only a
 * strictly greater value wins, so on a tie the first one visited stays on top.
 * Nothing at or below 0 counts: an empty picture answers class 0 with score 0.
 */
export function scanScores(data: ArrayLike<number>, dims: readonly number[]): DetectionScores {
  if (dims.length !== 3 || dims[1] < BOX_ROWS) {
    throw new Error(`unexpected model output shape [${dims.join(', ')}]`);
  }
  const classes = dims[1] - BOX_ROWS;
  const candidates = dims[2];
  if (data.length < (BOX_ROWS + classes) * candidates) {
    throw new Error(`model output holds ${data.length} values, shape [${dims.join(', ')}] needs more`);
  }
  const best = new Float64Array(classes);
  let topScore = 0;
  let topClass = 0;
  for (let n = 0; n < candidates; n++) {
    for (let c = 0; c < classes; c++) {
      const value = data[(BOX_ROWS + c) * candidates + n];
      if (value > best[c]) best[c] = value;
      if (value > topScore) {
        topScore = value;
        topClass = c;
      }
    }
  }
  const score = (label: keyof typeof LABEL_INDEX) => best[LABEL_INDEX[label]] ?? 0;
  return {
    maleExposed: score('MALE_GENITALIA_EXPOSED'),
    anus: score('ANUS_EXPOSED'),
    buttocks: score('BUTTOCKS_EXPOSED'),
    maleFace: score('FACE_MALE'),
    femaleFace: score('FACE_FEMALE'),
    topLabel: DETECTOR_LABELS[topClass] ?? 'UNKNOWN',
    topScore,
  };
}
