import closeWithGrace from 'close-with-grace';
import { buildApp } from './app.js';
import { assertDataDirUsable } from './data-dir.js';
import { openDatabase, type Db } from './db/open.js';
import { loggerOptions } from './http/request-log.js';
import { modelWaitWarnings, settingsFromEnv, SettingsError, trustProxyWarning, type Settings } from './settings.js';

function openAddress(settings: Settings, port: number): string {
  if (process.env.PUBLIC_URL) return settings.publicUrl;
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  const host = wildcard ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `${settings.tls ? 'https' : 'http'}://${host}:${port}`;
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = settingsFromEnv(process.env);
    if (settings.apiBaseUrl === null) assertDataDirUsable(settings.dataDir);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Quillora cannot start: ${error.message}`);
    process.exit(1);
  }

  let db: Db | undefined;
  try {
    db = settings.apiBaseUrl === null ? await openDatabase(settings) : undefined;
  } catch (error) {
    if (!settings.databaseUrl) throw error;
    // The address holds the password, so only the failure itself is told.
    console.error(`Quillora cannot start: the database at DATABASE_URL could not be opened (${(error as Error).message})`);
    process.exit(1);
  }
  const app = await buildApp(settings, { db, logger: loggerOptions(settings.logLevel) });

  // A stop closes idle connections at once, gives requests in flight the grace period, then
  // closes whatever is still open; close-with-grace exits if even that hangs.
  const graceMs = settings.timeouts.shutdownGraceMs;
  closeWithGrace({ delay: graceMs + 2000 }, async ({ signal, err }) => {
    if (err) app.log.error({ err }, 'stopping after an uncaught error');
    app.log.info({ signal }, 'shutting down');
    // An HTTP/2 server has no closeAllConnections; close-with-grace's own delay ends it then.
    const force = setTimeout(() => app.server.closeAllConnections?.(), graceMs);
    force.unref();
    try {
      await app.close();
    } finally {
      clearTimeout(force);
      await db?.close();
    }
  });

  // A deep accept queue: under a burst of connections the default (511) makes clients wait for SYN retries.
  await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = openAddress(settings, port);

  if (settings.apiBaseUrl !== null) {
    console.log(`Quillora is running at ${url} (web app only, using the backend at ${settings.apiBaseUrl})`);
  } else {
    console.log(`Quillora is running at ${url}`);
    const proxyWarning = trustProxyWarning(settings);
    if (proxyWarning) console.warn(`Warning: ${proxyWarning}`);
    for (const warning of modelWaitWarnings(settings)) console.warn(`Warning: ${warning}`);
    if (!settings.smsWebhookUrl) console.log('No SMS_WEBHOOK_URL set: sign-in codes are printed here as [SMS outbox] lines.');
    // Uploaded photos are linked under PUBLIC_URL; a phone on the network cannot reach localhost.
    if (!process.env.PUBLIC_URL && (settings.host === '0.0.0.0' || settings.host === '::')) {
      console.log(`Photo links use ${settings.publicUrl}; set PUBLIC_URL to this machine's address to use the app from a phone.`);
    }
  }
}

main().catch((error: unknown) => {
  console.error('Quillora failed to start:', error);
  process.exit(1);
});
