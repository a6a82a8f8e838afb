// The start sequence of the program, strictly in order, each step finished before the
// next. The steps are handed in so that the order can be tested without a browser.

export type World = 'app' | 'update';

/** How a start ended: one of the two worlds, or the start failure page. */
export type StartOutcome = World | 'failed';

export interface StartSteps {
  /** The page's binding to the platform: the bridge to the device host and the settings. */
  initBinding(): Promise<void>;
  /** One-time and synchronous. */
  initPlayerWrapper(): void;
  initAppLanguage(): Promise<void>;
  isVersionCompatible(): Promise<boolean>;
  setLandscapeAlways(): Promise<void>;
  applyImmersiveFullscreen(): Promise<void>;
  show(world: World): void;
  /** The page that says why the start cannot go on (no host, so no log either). */
  showFailure(error: unknown): void;
  log(line: string): void;
}

export async function runStartSequence(steps: StartSteps): Promise<StartOutcome> {
  try {
    await steps.initBinding();
  } catch (e) {
    // Without the host there are no settings, no log and no service to ask: say so
    // rather than leave a black page.
    steps.showFailure(e);
    return 'failed';
  }
  steps.initPlayerWrapper();
  await steps.initAppLanguage();
  steps.log('🔍 Checking version compatibility...');
  if (await steps.isVersionCompatible()) {
    steps.log('✅ Version compatible, starting app normally');
    await steps.setLandscapeAlways();
    await steps.applyImmersiveFullscreen();
    steps.show('app');
    return 'app';
  }
  steps.log('🚫 Version incompatible, showing update screen');
  steps.show('update');
  return 'update';
}
