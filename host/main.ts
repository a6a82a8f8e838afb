// The device host on its own: serves the app and the bridge until it is stopped.
// `npm start` runs it under the launcher, which also opens the kiosk browser; it then
// ends when the launcher does, however the launcher ended.
import { launcherQuitHandler } from './channels/app.ts';
import { startHost } from './server.ts';
import { readHostSettings } from './settings.ts';
import { type StartPage, writeStartPage } from './start-page.ts';

async function main(): Promise<void> {
  const settings = readHostSettings();
  for (const line of settings.notices) console.log(line);
  const host = await startHost(settings, { onQuit: launcherQuitHandler() });
  console.log(`Zelmo Player host listening at http://127.0.0.1:${host.port}/`);
  // Whoever set the secret knows it; otherwise only a start page readable by this user
  // hands it on (never standard output, which goes to the journal).
  let startPage: StartPage | undefined;
  if (!settings.bridgeSecret) {
    startPage = writeStartPage(host.appUrl);
    console.log(`Open ${startPage.url} in Chromium (readable by this user only).`);
  }
  process.send?.({ type: 'listening', port: host.port });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    startPage?.remove();
    host.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // The launcher's channel closes when it ends, even by SIGKILL: no orphaned host keeps
  // the port.
  if (process.connected) process.on('disconnect', stop);
}

main().catch((e) => {
  console.error(`Zelmo Player host could not start: ${(e as Error).message}`);
  process.exit(1);
});
