/*
 * Binds the players' services to the shell's system UI functions and one preference-backed
 * language store, made when the module loads.
 */
import { _loadLivePrefs, applyImmersiveFullscreen, setLandscapeAlways } from '../ui/system-ui.ts';
import type { PlayerPageServices } from './page-state.ts';
import { preferenceTrackLanguages } from './track-languages.ts';

export const defaultPlayerPageServices: PlayerPageServices = {
  loadLivePrefs: _loadLivePrefs,
  applyImmersiveFullscreen,
  setLandscapeAlways,
  trackLanguages: preferenceTrackLanguages(),
};
