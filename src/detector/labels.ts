/** The model's classes in output order; the index is the class row after the four box rows. */
export const DETECTOR_LABELS = [
  'FEMALE_GENITALIA_COVERED',
  'FACE_FEMALE',
  'BUTTOCKS_EXPOSED',
  'FEMALE_BREAST_EXPOSED',
  'FEMALE_GENITALIA_EXPOSED',
  'MALE_BREAST_EXPOSED',
  'ANUS_EXPOSED',
  'FEET_EXPOSED',
  'BELLY_COVERED',
  'FEET_COVERED',
  'ARMPITS_COVERED',
  'ARMPITS_EXPOSED',
  'FACE_MALE',
  'BELLY_EXPOSED',
  'MALE_GENITALIA_EXPOSED',
  'ANUS_COVERED',
  'FEMALE_BREAST_COVERED',
  'BUTTOCKS_COVERED',
] as const;

export type DetectorLabel = (typeof DETECTOR_LABELS)[number];

/** Rows of box coordinates in front of the class rows of the model's output. */
export const BOX_ROWS = 4;

export const LABEL_INDEX: Readonly<Record<DetectorLabel, number>> = Object.fromEntries(
  DETECTOR_LABELS.map((label, index) => [label, index]),
) as Record<DetectorLabel, number>;

/** Which part of a frame is scored. */
export type CropMode = 'full' | 'center' | 'lower';

export interface DetectionScores {
  maleExposed: number;
  anus: number;
  buttocks: number;
  maleFace: number;
  femaleFace: number;
  /** Label of the single highest value; "UNKNOWN" when it lies beyond the label table. */
  topLabel: DetectorLabel | 'UNKNOWN';
  topScore: number;
}

export type ViolationLabel = 'MALE_GENITALIA_EXPOSED' | 'ANUS_EXPOSED' | 'BUTTOCKS_EXPOSED';

export interface Violation {
  label: ViolationLabel;
  score: number;
}

export type Gender = 'male' | 'female' | 'unspecified';

/** The model's input is one RGB picture of this side. */
export const MODEL_SIDE = 320;
