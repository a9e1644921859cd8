import { networkInterfaces } from 'node:os';
import { loadConfig } from './config';
import { startServer } from './server';

/** Stopping writes the positions held and closes the sockets; past this the process ends anyway. */
const shutdownLimitMs = 10_000;

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config);
  const local =
    config.host === '127.0.0.1' || config.host === '0.0.0.0'
      ? `http://localhost:${server.port}`
      : server.url;
  console.log(`Tovra is running at ${local} (listening on ${config.host}:${server.port})`);
  if (config.host === '0.0.0.0') {
    // Listening on every interface: show the addresses a phone on the same network can use.
    for (const list of Object.values(networkInterfaces())) {
      for (const net of list ?? []) {
        if (net.family === 'IPv4' && !net.internal)
          console.log(`  also at http://${net.address}:${server.port}`);
      }
    }
  }
  console.log(`Data folder: ${config.dataDir}`);
  if (server.generatedAdminPassword) {
    console.log('');
    console.log('First start: an administrator account was created.');
    console.log(`  e-mail:   ${config.adminEmail}`);
    console.log(`  password: ${server.generatedAdminPassword}`);
    console.log(
      'This password is shown only now; note it down (set TOVRA_ADMIN_PASSWORD to choose one).',
    );
    console.log('');
  } else {
    console.log(`Administrator: ${config.adminEmail} (its password was chosen at the first start)`);
  }
  if (config.bots > 0) console.log(`Bots: ${config.bots} pairs running.`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, shutting down...`);
    // A shutdown that hangs (a service that never answers) must still end the process.
    setTimeout(() => {
      console.error('Shutdown took too long; exiting.');
      process.exit(1);
    }, shutdownLimitMs).unref();
    server.close().then(
      () => {
        console.log('Stopped.');
        process.exit(0);
      },
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
