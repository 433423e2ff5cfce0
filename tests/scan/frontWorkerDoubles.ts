import type { WorkerHandlers, WorkerStart } from '../../src/platform/worker';
import { answerFrontRequest } from '../../src/scan/frontService';
import type { FrontRequest } from '../../src/scan/frontMessages';

/** How a started worker double behaves with each message it is posted. */
export type WorkerBehaviour =
  /** Answers with the worker's own code, its reply a macrotask later as a real worker's is. */
  | 'serve'
  /** Fails (its script threw) instead of answering. */
  | 'fail'
  /** Keeps the message and answers only when `answerHeld` is called. */
  | 'hold'
  /** Throws on `post`, as a message that cannot be cloned does. */
  | 'refuse';

export interface StartedWorker {
  readonly handlers: WorkerHandlers;
  /** Messages as the worker received them, after the move across. */
  readonly received: FrontRequest[];
  /** Each post's transfer list held the message's pixel buffer. */
  readonly transferred: boolean[];
  /** The buffers of the replies, after they were moved back: empty on the worker's side. */
  readonly repliedBuffers: ArrayBuffer[];
  ended: boolean;
  /** Answers the held messages now, ended or not: a reply that was on its way. */
  answerHeld(): void;
}

export interface FrontWorkerDouble {
  readonly start: WorkerStart;
  readonly workers: StartedWorker[];
  /** The behaviour of the workers started from now on. */
  behaviour: WorkerBehaviour;
  /** `start` gives no worker (no Worker here, or the policy forbids one). */
  unavailable: boolean;
}

/**
 * Workers that run the front end's worker code in this thread, with messages moved by
 * `structuredClone` and their transfer lists, so that a buffer handed over is detached as it is
 * between threads.
 */
export function frontWorkerDouble(behaviour: WorkerBehaviour = 'serve'): FrontWorkerDouble {
  const double: FrontWorkerDouble = {
    workers: [],
    behaviour,
    unavailable: false,
    start: (handlers) => {
      if (double.unavailable) return null;
      const mode = double.behaviour;
      const held: FrontRequest[] = [];
      const worker: StartedWorker = {
        handlers,
        received: [],
        transferred: [],
        repliedBuffers: [],
        ended: false,
        answerHeld: () => {
          for (const request of held.splice(0)) reply(request);
        },
      };
      const reply = (request: FrontRequest) => {
        const answer = answerFrontRequest(request);
        if (!answer) return;
        const moved = structuredClone(answer.reply, { transfer: answer.transfer });
        worker.repliedBuffers.push(...answer.transfer.filter((t): t is ArrayBuffer => t instanceof ArrayBuffer));
        handlers.reply(moved);
      };
      double.workers.push(worker);
      return {
        post: (message, transfer) => {
          if (mode === 'refuse') throw new Error('DataCloneError');
          const request = message as FrontRequest;
          worker.transferred.push(transfer.includes(request.pixels.buffer));
          const moved = structuredClone(message, { transfer: [...transfer] }) as FrontRequest;
          worker.received.push(moved);
          if (mode === 'hold') {
            held.push(moved);
            return;
          }
          setTimeout(() => {
            if (worker.ended) return;
            if (mode === 'serve') reply(moved);
            else handlers.fail();
          }, 0);
        },
        end: () => {
          worker.ended = true;
        },
      };
    },
  };
  return double;
}
