import { buildApp } from './app.js';
import { defaultPublicBaseUrl, loadSettings, SettingsError } from './settings.js';

export async function start(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`配置错误: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }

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
  process.stdout.write(`${lines.join('\n')}\n`);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Stop accepting, let in-flight requests finish, then close the database (onClose).
    const force = setTimeout(() => {
      app.log.error('shutdown timed out');
      process.exit(1);
    }, 10_000);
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

