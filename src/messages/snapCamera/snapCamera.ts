/** The snap camera: its controller, the browser's camera and canvas, and its screen. Loaded when first opened. */
export { CanvasSnapSurface, canRecordSnaps, openBrowserCamera } from './browserSnapCamera';
export { SnapCameraController } from './snapCameraController';
export { SnapCameraView } from './SnapCameraView';
