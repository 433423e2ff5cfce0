// The photo front end's worker script, built apart by the page's build (see `moduleWorkers`).
import { answerFrontRequest } from './frontService';

addEventListener('message', (event: MessageEvent<unknown>) => {
  const answer = answerFrontRequest(event.data);
  if (answer) postMessage(answer.reply, { transfer: answer.transfer });
});
