/// <reference lib="webworker" />
import { answerServerList, type WorkerAnswer } from './server_list_parse';

/** Reads large server list texts away from the page and hands the groups back in pieces. */
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<{ id: number; text: string }>) => {
  answerServerList(event.data.id, event.data.text, (answer: WorkerAnswer) => scope.postMessage(answer));
};
