/**
 * What the snap camera and the status editor share for making a picture or a recording:
 * the filter presets they both offer, and the recording type this device's recorder takes.
 */
export { FILTER_PRESETS, filterPreset, type FilterId } from './filterPresets';
export { RECORDER_TYPES, fileTypeOf, pickRecorderType } from './recorderType';
