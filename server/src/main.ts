import { ConfigError } from './config.ts';
import { startServer } from './app.ts';
import { DataDirLocked } from './secrets.ts';

/** A graceful stop that has not finished after this long ends the process all the same. */
const STOP_DEADLINE_MS = 10_000;

// A promise that failed with nobody handling it is a fault to fix, not a reason to end the process (Node's
// default): every instance would then die of a failure that costs one answer (Redis or a peer away).
process.on('unhandledRejection', (reason: unknown) => {
  console.error('unhandled rejection (carrying on):', reason);
});

async function main(): Promise<void> {
  let server;
  try {
    server = await startServer();
  } catch (error) {
    if (
      error instanceof ConfigError ||
      error instanceof DataDirLocked ||
      (error instanceof Error && error.message.startsWith('Invalid setting'))
    ) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const { config, port, demo } = server;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`listening on http://${host}:${port}`);
  if (demo) {
    console.log(
      `demo accounts: ${demo.emails[0]} (sign in with this one), ${demo.emails[1]} ... ${demo.emails[demo.emails.length - 1]}`,
    );
    console.log(`demo unconfirmed account: ${demo.unverifiedEmail}`);
    console.log(`demo password: ${demo.password}`);
  }
  let stopping = false;
  const stop = (reason: string, code: number) => {
    if (stopping) return;
    stopping = true;
    const log = server.app.log;
    log.info(`${reason}, shutting down`);
    const started = Date.now();
    setTimeout(() => {
      log.error(`the stop did not finish within ${STOP_DEADLINE_MS} ms; exiting`);
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    server
      .close()
      .then(() => {
        log.info(`stopped in ${Date.now() - started} ms`);
        process.exit(code);
      })
      .catch((error: unknown) => {
        log.error({ err: error }, 'the stop failed');
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT received', 0));
  process.on('SIGTERM', () => stop('SIGTERM received', 0));
  // The embedded database cannot be opened again: exit (code 1) so that a supervisor starts the server anew.
  server.onFatal(() => stop('the server cannot go on', 1));
}

main().catch((error: unknown) => {
  // The whole error: its stack and the errors that caused it.
  console.error('start-up failed:', error);
  process.exit(1);
});
