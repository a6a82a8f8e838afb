// The device host on its own: serves the app and the bridge until it is stopped.
// `npm start` runs it under the launcher, which also opens the kiosk browser.
import { launcherQuitHandler } from './channels/app.ts';
import { startHost } from './server.ts';
import { readHostSettings } from './settings.ts';

async function main(): Promise<void> {
  const settings = readHostSettings();
  const host = await startHost(settings, { onQuit: launcherQuitHandler() });
  console.log(`Zelmo Player host listening at ${host.appUrl}`);
  process.send?.({ type: 'listening', port: host.port, appUrl: host.appUrl });
  const stop = () => {
    host.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e) => {
  console.error(`Zelmo Player host could not start: ${(e as Error).message}`);
  process.exit(1);
});
