import type { EngineWorker, EngineWorkerSettings, OcrImage, OcrRecognition, OcrRuntime } from '../../src/scan/session';

/** A promise that never settles: the engine has hung. */
export const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

export interface WorkerDouble extends EngineWorker {
  readonly calls: string[];
  terminated: number;
}

/** An engine worker whose recognitions are answered by `answer`; parameter calls succeed. */
export function workerDouble(answer: (image: OcrImage) => Promise<OcrRecognition> = () => never()): WorkerDouble {
  const calls: string[] = [];
  const worker: WorkerDouble = {
    calls,
    terminated: 0,
    setParameters: async (params) => {
      calls.push(`set ${JSON.stringify(params)}`);
      return params;
    },
    recognize: (image) => {
      calls.push('recognize');
      return answer(image);
    },
    terminate: async () => {
      worker.terminated += 1;
    },
  };
  return worker;
}

export interface RuntimeDouble extends OcrRuntime {
  readonly starts: { language: string; engineMode: number; settings: EngineWorkerSettings }[];
}

/** A runtime whose worker start is decided by `start`. */
export function runtimeDouble(start: (settings: EngineWorkerSettings) => Promise<EngineWorker>): RuntimeDouble {
  const starts: RuntimeDouble['starts'] = [];
  return {
    starts,
    createWorker: (language, engineMode, settings) => {
      starts.push({ language, engineMode, settings });
      return start(settings);
    },
  };
}
