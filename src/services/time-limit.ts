// A time limit on one step that may never end (a database read, a file write): past it the step counts
// as failed and whoever waits goes on; the step's late answer is dropped.

/** `step`, or a rejection "<what> took too long" once `ms` have passed. */
export function withinTime<T>(step: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what + ' took too long')), ms);
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}
