// The image worker: slims one picked image file at a time off the page's thread.
import { slimImageFile } from './image';

type Job = { id: number; file: Blob };

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<Job>) => void) | null; postMessage(msg: unknown): void };

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const { id, file } = e.data ?? ({} as Job);
  queue = queue.then(async () => {
    let url: string | null;
    try {
      url = await slimImageFile(file);
    } catch {
      url = null;
    }
    scope.postMessage({ id, url });
  });
};
