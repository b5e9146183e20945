/*
 * Checks the start script at two levels. The argument tables call `portFromArgs` in-process, while
 * the busy-port case runs the whole script as a child process against a port this test holds, then
 * compares its exit code and output.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { portFromArgs } from './serve.ts';

describe('npm start arguments', () => {
  it.each<[string[], number]>([
    [[], 4173],
    [['--port', '5000'], 5000],
    [['--port=8080'], 8080],
    [['--port', '1'], 1],
    [['--port', '65535'], 65_535],
  ])('%j serves on %i', (args, port) => {
    expect(portFromArgs(args)).toBe(port);
  });

  // `0` and `65536` are all digits and fail on range; `80.5` is in range but fails the digits-only
  // pattern.
  it.each<[string[], string]>([
    [['--port'], '--port takes a number from 1 to 65535, got ""'],
    [['--port', 'abc'], '--port takes a number from 1 to 65535, got "abc"'],
    [['--port', '0'], '--port takes a number from 1 to 65535, got "0"'],
    [['--port', '65536'], '--port takes a number from 1 to 65535, got "65536"'],
    [['--port', '80.5'], '--port takes a number from 1 to 65535, got "80.5"'],
    [['4173'], 'unknown argument 4173; the only option is --port N'],
  ])('%j is refused', (args, message) => {
    expect(() => portFromArgs(args)).toThrow(message);
  });
});

describe('npm start on a busy port', () => {
  let taken: Server | undefined;
  afterEach(() => new Promise<void>((done) => (taken ? taken.close(() => done()) : done())));

  it('ends at once with one line and code 1, before building', { timeout: 30_000 }, async () => {
    taken = createServer();
    // Listening on port 0 lets the system pick a free port, read back once bound. The host must
    // match the one the script probes.
    const port = await new Promise<number>((resolve) =>
      taken!.listen(0, '127.0.0.1', () => resolve((taken!.address() as { port: number }).port)),
    );
    // The script path is relative, so the tests must run from the project root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/serve.ts', '--port', String(port)]);
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (d: Buffer) => (stderr += String(d)));
    child.stdout.on('data', (d: Buffer) => (stdout += String(d)));
    // `close` fires after both output streams end, so the collected text is complete; `exit` could
    // come earlier.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toBe(
      `start: port ${port} is in use: stop what serves on it, or choose another with npm start -- --port N\n`,
    );
  });
});
