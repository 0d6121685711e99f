import { ConfigError } from './config.ts';
import { startServer } from './app.ts';
import { DataDirLocked } from './secrets.ts';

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
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal} received, shutting down`);
    server
      .close()
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  // The whole error: its stack and the errors that caused it.
  console.error('start-up failed:', error);
  process.exit(1);
});
