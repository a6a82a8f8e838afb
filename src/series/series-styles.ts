// The look of the Series page's own parts (the episode view, the not-found panel and the
// entry animations), put into the document once. Sizes are stage pixels (960×540).
// Focus looks follow `:focus`, so moving focus redraws no view.
export const SERIES_ACCENT = { main: '#9C27B0', end: '#7B1FA2', glow: 'rgba(156,39,176,0.45)' };
/**
 * Marks focus throughout the sheet. The translucent fills and glows spell the same colour in
 * decimal, as rgba(255,235,59,…) for FF, EB and 3B, so they have to be changed along with it. The
 * purple works the same way: 9C, 27 and B0 in the accent's `main` are the 156, 39 and 176 of its
 * glow and of the episode badge.
 */
const YELLOW = '#FFEB3B';

/**
 * Heights pass down a chain of flex columns, and the `min-height: 0` on its links lets them shrink
 * below their content. Without it a long season would stretch the page instead of scrolling inside
 * `.series-episodes-list`. The episode layer is absolute and fills `.series-content`, which is
 * positioned for that purpose, so it covers the grid without moving it. Focusable parts carry a
 * transparent 1.5px border from the start; focus only colours it, so nothing shifts. An episode
 * row takes 50 pixels including its border, plus a 4 pixel margin, so rows repeat every 54.
 */
const CSS = `
.series-page { position: relative; height: 100%; display: flex; flex-direction: column; overflow: hidden; color: #fff; }
.series-row { flex: 1 1 0; min-height: 0; display: flex; }
.series-sidebar-area { flex: none; display: flex; min-height: 0; }
.series-content { position: relative; flex: 1 1 0; min-width: 0; min-height: 0; display: flex; flex-direction: column; }
.series-grid-layer { flex: 1 1 0; min-height: 0; display: flex; flex-direction: column; }
.series-grid-layer[data-hidden="true"] { visibility: hidden; }
.series-episodes-layer { position: absolute; inset: 0; display: flex; flex-direction: column; }
.series-scale-in { flex: 1 1 0; min-height: 0; display: flex; flex-direction: column; transform-origin: 50% 30%; }
@keyframes series-scale-in { from { transform: scale(0.8); } to { transform: scale(1); } }
@keyframes series-fade-in { from { opacity: 0; } to { opacity: 1; } }
.series-welcome { flex: 1 1 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 14px; }
.series-welcome-badge { width: 88px; height: 88px; border-radius: 44px; display: flex; align-items: center; justify-content: center;
  background: linear-gradient(135deg, ${SERIES_ACCENT.main}, ${SERIES_ACCENT.end}); box-shadow: 0 0 28px ${SERIES_ACCENT.glow}; }
.series-welcome-title { font-size: 22px; font-weight: 800; }
.series-play-pill { position: absolute; top: 6px; inset-inline-end: 6px; padding: 2px 6px; border-radius: 10px; background: rgba(0,0,0,0.6);
  color: #fff; display: flex; }
.series-no-match { flex: 1 1 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; text-align: center;
  padding: 0 16px; }
.series-no-match-title { font-size: 18px; font-weight: 800; color: #FF9800; }
.series-no-match-line { font-size: 13px; color: rgba(255,255,255,0.75); }
.series-query { font-size: 14px; font-weight: 700; padding: 4px 12px; border-radius: 8px; color: #FFB74D;
  background: rgba(255,152,0,0.15); border: 1px solid rgba(255,152,0,0.4); max-width: 90%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.series-chips { display: flex; flex-wrap: wrap; gap: 8px; justify-content: center; }
.series-empty-note { font-size: 14px; font-weight: 600; }
.series-empty-sub { font-size: 12px; color: rgba(255,255,255,0.6); }

.series-episodes { flex: 1 1 0; min-height: 0; display: flex; flex-direction: column; box-sizing: border-box; padding: 6px 16px 10px 6px;
  outline: none; border-radius: 12px; border: 1.5px solid transparent; }
.series-episodes:focus { border-color: ${YELLOW}; }
.series-episodes-group { flex: 1 1 0; min-height: 0; display: flex; flex-direction: column; }
.series-episodes-head { flex: none; display: flex; align-items: center; gap: 10px; height: 44px; }
.series-episodes-back { width: 34px; height: 34px; border-radius: 17px; flex: none; display: flex; align-items: center; justify-content: center;
  color: #fff; background: rgba(255,255,255,0.08); border: 1.5px solid transparent; outline: none; cursor: pointer; }
.series-episodes-back:focus { color: ${YELLOW}; border-color: ${YELLOW}; background: rgba(255,235,59,0.14); box-shadow: 0 0 12px rgba(255,235,59,0.35); }
.series-episodes-name { flex: 1 1 0; min-width: 0; font-size: 18px; font-weight: 800; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.series-episodes-centre { flex: 1 1 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 14px; text-align: center; }
.series-episodes-message { font-size: 15px; color: rgba(255,255,255,0.85); max-width: 80%; }
.series-retry { display: inline-flex; align-items: center; gap: 8px; padding: 8px 22px; border-radius: 18px; font-size: 14px; font-weight: 700;
  background: ${SERIES_ACCENT.main}; color: #fff; border: 1.5px solid transparent; outline: none; cursor: pointer; }
.series-retry:focus { border-color: ${YELLOW}; box-shadow: 0 0 14px rgba(255,235,59,0.45); transform: scale(1.04); }
.series-episodes-list { flex: 1 1 0; min-height: 0; overflow-y: auto; overflow-x: hidden; padding: 2px 4px 8px 2px; }
.series-season { margin-bottom: 6px; }
.series-season-header { display: flex; align-items: center; gap: 10px; padding: 6px 10px; border-radius: 10px; outline: none; cursor: pointer;
  border: 1.5px solid transparent; transition: background 200ms, border-color 200ms; }
.series-season-header:focus { background: rgba(255,255,255,0.1); border-color: ${YELLOW}; }
.series-season-badge { width: 32px; height: 32px; border-radius: 8px; flex: none; display: flex; align-items: center; justify-content: center;
  background: ${SERIES_ACCENT.main}; color: #fff; }
.series-season-texts { flex: 1 1 0; min-width: 0; display: flex; flex-direction: column; }
.series-season-title { font-size: 15px; font-weight: 800; }
.series-season-count { font-size: 11px; color: rgba(255,255,255,0.65); }
.series-episode-rows { padding: 4px 0 2px; padding-inline-start: 20px; }
.series-episode { height: 50px; box-sizing: border-box; display: flex; align-items: center; gap: 10px; padding: 0 10px; margin-bottom: 4px;
  border-radius: 10px; border: 1.5px solid transparent; outline: none; cursor: pointer; color: #CE93D8; transition: background 200ms, border-color 200ms; }
.series-episode:focus { border-color: ${YELLOW}; background: rgba(255,235,59,0.16); color: #fff; }
.series-episode-badge { width: 30px; height: 30px; border-radius: 6px; flex: none; display: flex; align-items: center; justify-content: center;
  font-size: 13px; font-weight: 800; background: rgba(156,39,176,0.25); color: #CE93D8; }
.series-episode:focus .series-episode-badge { background: ${SERIES_ACCENT.main}; color: #fff; }
.series-episode-texts { flex: 1 1 0; min-width: 0; display: flex; flex-direction: column; }
.series-episode-title { font-size: 14px; font-weight: 700; color: #fff; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.series-episode-sub { font-size: 11px; color: rgba(255,255,255,0.6); }
`;

/**
 * Runs at each render of the page, so every call after the first has to be cheap and without
 * effect. The default is read from `globalThis` at call time; where there is no document it is
 * undefined and the function returns without doing anything, instead of throwing.
 */
export function ensureSeriesStyles(doc: Document | undefined = globalThis.document): void {
  // The document itself records whether the sheet is there, not a flag in the module. Each
  // document therefore gets its own copy, and a sheet that has been removed is put back by the
  // next call.
  if (!doc || doc.getElementById('series-styles')) return;
  const el = doc.createElement('style');
  // Must stay the same string as in the lookup above. If the two differed, each render would
  // append another copy of the sheet.
  el.id = 'series-styles';
  // Set as plain text, so characters in the rules are not parsed as markup. The text is complete
  // by then, since the colours were filled in when the module loaded.
  el.textContent = CSS;
  // Goes in at the end of the head, so among rules of equal specificity these win over sheets
  // placed before it, and sheets added later win over these.
  doc.head.appendChild(el);
}
