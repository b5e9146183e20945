// `npm start [-- --port N]`: builds the app and serves it with the simulated phone on 127.0.0.1. A port
// in use or a bad argument ends with one line saying what to do, not a stack trace.
import { createServer } from 'node:net';
import { build, preview } from 'vite';

const DEFAULT_PORT = 4173;

/** The port asked for with `--port N` or `--port=N`; the default without one. */
export function portFromArgs(args: readonly string[]): number {
  let text: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--port') {
      text = args[i + 1] ?? '';
      i++;
    } else if (arg.startsWith('--port=')) {
      text = arg.slice('--port='.length);
    } else {
      throw new Error(`unknown argument ${arg}; the only option is --port N`);
    }
  }
  if (text === undefined) {
    return DEFAULT_PORT;
  }
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65_535) {
    throw new Error(`--port takes a number from 1 to 65535, got "${text}"`);
  }
  return port;
}

/** Whether something already listens on the port; asked before the build, so a busy port stops at once. */
function portInUse(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.once('listening', () => probe.close(() => resolve(false)));
    probe.listen(port, host);
  });
}

async function main(): Promise<void> {
  const host = '127.0.0.1';
  const port = portFromArgs(process.argv.slice(2));
  const busy = `port ${port} is in use: stop what serves on it, or choose another with npm start -- --port N`;
  if (await portInUse(port, host)) {
    throw new Error(busy);
  }
  await build({ logLevel: 'warn' });
  try {
    const server = await preview({ preview: { host, port, strictPort: true } });
    server.printUrls();
  } catch (e) {
    // Taken between the probe and the server's own listen.
    throw /already in use|EADDRINUSE/i.test(String(e)) ? new Error(busy) : e;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e: unknown) => {
    console.error(`start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
