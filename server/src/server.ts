import { buildApp } from './app.js';
import { defaultPublicBaseUrl, loadSettings, SettingsError, type Settings } from './settings.js';

/** The settings of the environment; a bad one ends the process with its message. */
export function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`配置错误: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
}

/** One server process; `banner` false keeps the other workers of a cluster from repeating the start-up lines. */
export async function start(given?: Settings, banner = true): Promise<void> {
  const settings = given ?? settingsOrExit();

  const app = await buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  if (!settings.publicBaseUrlExplicit && port !== settings.port) {
    // PORT=0 picks a free port; upload addresses follow the real one.
    settings.publicBaseUrl = defaultPublicBaseUrl(settings.host, port);
  }

  const open = defaultPublicBaseUrl(settings.host, port);
  app.log.info({ port, database: app.ctx.dialect, dbLocation: app.ctx.dbLocation, ops: settings.opsToken !== '' }, 'server listening');
  const lines = [`ProviderApp server: open ${open}/`];
  if (settings.seed === 'demo') lines.push(`demo login: phone ${settings.demoPhone}, password ${settings.demoPassword}`);
  if (!settings.opsToken) lines.push('operations API off (set OPS_TOKEN to turn it on)');
  if (banner) process.stdout.write(`${lines.join('\n')}\n`);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Stop accepting, finish chat frames and close the sockets (1012: reconnect elsewhere), let
    // in-flight requests finish, then close Redis and the database (onClose).
    const force = setTimeout(() => {
      app.log.error('shutdown timed out');
      process.exit(1);
    }, settings.shutdownGraceMs + 5_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

