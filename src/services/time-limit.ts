// The one time limit for a call that may never end (the host, the database, a file): past it the call
// counts as failed and whoever waits goes on; whatever it answers afterwards is dropped, or handed to
// `late` to be undone (a database opened too late is closed, say).

/** The rejection of a call that outlived its deadline; its text is what the logs show. */
export class DeadlineExceeded extends Error {
  constructor(message = 'timeout') {
    super(message);
    this.name = 'DeadlineExceeded';
  }
}

/** Settles as `call` does, or rejects with `error()` once `ms` have passed; the timer goes with it. */
export function withDeadline<T>(
  call: Promise<T>,
  ms: number,
  error: () => Error = () => new DeadlineExceeded(),
  late?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(error());
    }, ms);
    call.then(
      (value) => {
        clearTimeout(timer);
        if (timedOut) {
          late?.(value);
        } else {
          resolve(value);
        }
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
