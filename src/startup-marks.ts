// User-timing marks of the start, read by the start-up benchmark.

/** The shell is mounted and answers taps (over the first frame made at build time, or on its own). */
export const SHELL_READY_MARK = 'kalvoro:shell-ready';
