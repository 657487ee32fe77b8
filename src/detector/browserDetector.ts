/**
 * The page's detector: the model in a background worker, or on the page when
 * workers are unavailable, with the runtime's files from our own server.
 */
import { systemClock } from '../platform/timers';
import { SharedModelLoad } from './modelLoad';
import { NudityDetector } from './nudityDetector';
import { fetchModel, openOrtSession } from './ortSession';
import { MODEL_URL, RUNTIME_FILES_URL } from './session';
import { browserSurface } from './surface';
import { openWorkerSession } from './workerSession';
import { logError, logWarn } from '../platform/log';

function createDetectorWorker(): Worker {
  if (typeof Worker !== 'function') throw new Error('this browser has no Web Worker');
  return new Worker(new URL('./detector.worker.ts', import.meta.url), { type: 'module', name: 'detector' });
}

export function createBrowserDetector(): NudityDetector {
  const model = new SharedModelLoad({
    fetchModel: () => fetchModel(MODEL_URL),
    openInWorker: (model) => openWorkerSession(createDetectorWorker, model, RUNTIME_FILES_URL),
    openOnPage: async (model) => {
      // Without the file there is nothing to run: the page runtime is not even fetched.
      const bytes = await model;
      const ort = await import('onnxruntime-web/wasm');
      return openOrtSession(ort, bytes, 'page', new URL(RUNTIME_FILES_URL, location.origin).href);
    },
    now: () => systemClock.now(),
    warn: logWarn,
    error: logError,
  });
  return new NudityDetector({ model, createSurface: browserSurface });
}
