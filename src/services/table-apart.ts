// A shipped table decoded in a worker of its own: its text is megabytes, and reading and checking it on the
// main thread held every tap back for as long. The worker decodes once, answers once with the table's typed
// arrays (moved, not copied) and is ended; a worker that never answers is given up after a deadline.

/** What a worker answers: the decoded table's parts, or why the shipped table is unusable. */
export type ApartReply<F> = { readonly fields: F } | { readonly damaged: string };

/** The shipped table is there but unusable: not worth asking again. */
export class TableDamagedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TableDamagedError';
  }
}

/** Generous for a slow phone parsing megabytes; a worker silent longer than this is not coming back. */
export const APART_DEADLINE_MS = 30_000;

/** The parts the worker `spawn` starts answers with; rejects with `TableDamagedError` for a damaged table. */
export function decodeApart<F>(spawn: () => Worker, deadlineMs = APART_DEADLINE_MS): Promise<F> {
  return new Promise<F>((resolve, reject) => {
    const worker = spawn();
    const end = () => {
      clearTimeout(timer);
      worker.terminate();
    };
    const timer = setTimeout(() => {
      end();
      reject(new Error(`no answer within ${deadlineMs} ms`));
    }, deadlineMs);
    worker.addEventListener('message', (event: MessageEvent<ApartReply<F>>) => {
      end();
      const reply = event.data;
      if ('damaged' in reply) {
        reject(new TableDamagedError(reply.damaged));
      } else {
        resolve(reply.fields);
      }
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      end();
      reject(new Error(event.message || 'its worker did not start'));
    });
  });
}

interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** The worker's side: decodes at once and answers, moving every typed array's buffer. */
export function answerApart<F extends object>(decode: () => F): void {
  const scope = globalThis as unknown as WorkerScope;
  let fields: F;
  try {
    fields = decode();
  } catch (e) {
    scope.postMessage({ damaged: e instanceof Error ? e.message : String(e) } satisfies ApartReply<F>, []);
    return;
  }
  const buffers = new Set<ArrayBuffer>();
  for (const value of Object.values(fields)) {
    if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) {
      buffers.add(value.buffer);
    }
  }
  scope.postMessage({ fields } satisfies ApartReply<F>, [...buffers]);
}
