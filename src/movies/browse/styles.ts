// The look of the browse pieces, put into the document once. Colours come from the
// accent custom properties that each piece sets on its root (accent.ts), so one rule
// set serves every section. Focus looks follow `:focus`, so moving focus redraws no view.
const CSS = `
.browse-root { color: #fff; font-family: inherit; }
.browse-header { display: flex; align-items: center; height: 56px; padding: 0 16px; box-sizing: border-box; flex: none; }
.browse-badge { width: 36px; height: 36px; border-radius: 10px; flex: none; display: flex; align-items: center; justify-content: center;
  background: linear-gradient(135deg, var(--browse-accent), var(--browse-accent-end)); box-shadow: 0 2px 10px var(--browse-glow); color: #fff; }
.browse-title { margin-inline-start: 12px; font-size: 18px; font-weight: 800; letter-spacing: 1.5px; white-space: nowrap; }
.browse-flex { flex: 1 1 0; min-width: 8px; }
.browse-slot { width: 300px; height: 40px; flex: none; }
.browse-search { width: 100%; height: 100%; box-sizing: border-box; display: flex; align-items: center; gap: 8px; padding: 0 12px;
  border-radius: 20px; border: 1px solid rgba(255,255,255,0.2); background: rgba(255,255,255,0.06); outline: none; cursor: pointer;
  transition: border-color 200ms, box-shadow 200ms, background-color 200ms; }
.browse-search:focus { border: 2px solid var(--browse-accent); box-shadow: 0 0 16px var(--browse-glow); background: rgba(255,255,255,0.1); }
.browse-search .browse-search-icon { color: rgba(255,255,255,0.75); transition: color 200ms; }
.browse-search:focus .browse-search-icon { color: var(--browse-accent); }
.browse-search-text { flex: 1 1 0; min-width: 0; font-size: 14px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.browse-search-text[data-hint="true"] { color: rgba(255,255,255,0.5); }
.browse-ok { display: none; flex: none; font-size: 10px; font-weight: 800; padding: 2px 6px; border-radius: 6px; background: var(--browse-accent); color: #fff; }
.browse-search:focus .browse-ok { display: inline-block; }
.browse-icon-btn { flex: none; width: 28px; height: 28px; border-radius: 14px; border: 1.5px solid transparent; background: transparent;
  color: rgba(255,255,255,0.8); display: flex; align-items: center; justify-content: center; padding: 0; cursor: pointer; outline: none; }
.browse-icon-btn:focus { border-color: var(--browse-accent); color: #fff; background: rgba(255,255,255,0.12); box-shadow: 0 0 10px var(--browse-glow); }
.browse-field { width: 100%; height: 100%; box-sizing: border-box; display: flex; align-items: center; gap: 4px; padding: 0 6px 0 12px;
  border-radius: 20px; border: 2px solid rgba(255,255,255,0.25); background: rgba(0,0,0,0.35); }
.browse-field:focus-within { border-color: var(--browse-accent); }
.browse-field input { flex: 1 1 0; min-width: 0; background: transparent; border: none; outline: none; color: #fff; font: inherit; font-size: 14px; }
.browse-field input::placeholder { color: rgba(255,255,255,0.5); }
.browse-sidebar { display: flex; flex-direction: column; box-sizing: border-box; padding: 4px 0 10px; padding-inline: 16px 10px; min-height: 0; }
.browse-section-title { display: flex; align-items: center; gap: 6px; height: 28px; flex: none; font-size: 10.5px; font-weight: 800;
  letter-spacing: 0; color: rgba(255,255,255,0.8); white-space: nowrap; }
.browse-section-title > span:first-of-type { min-width: 0; overflow: hidden; text-overflow: ellipsis; }
.browse-section-title .browse-count { margin-inline-start: auto; font-size: 11px; font-weight: 700; padding: 1px 6px; border-radius: 9px;
  background: rgba(255,255,255,0.1); }
.browse-list { flex: 1 1 0; min-height: 0; scrollbar-width: none; }
.browse-empty { flex: 1 1 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; text-align: center;
  font-size: 14px; font-weight: 600; }
.browse-cat { display: flex; align-items: center; gap: 10px; padding: 8px 10px; margin-bottom: 6px; border-radius: 12px; box-sizing: border-box;
  border: 1.5px solid transparent; background: rgba(255,255,255,0.04); outline: none; cursor: pointer;
  transition: background 300ms, border-color 300ms, box-shadow 300ms; }
.browse-list .browse-cat { height: calc(100% - 6px); margin-bottom: 0; }
.browse-cat[data-border="2"] { border-width: 2px; }
.browse-cat:focus { border-color: var(--browse-accent); background: linear-gradient(135deg, rgba(255,255,255,0.14), rgba(255,255,255,0.05)); }
.browse-cat[data-selected="true"] { background: linear-gradient(135deg, var(--browse-accent), var(--browse-accent-end)); box-shadow: 0 0 14px var(--browse-glow); }
.browse-cat[data-selected="true"]:focus { box-shadow: 0 0 0 2px #fff, 0 0 18px var(--browse-glow); }
.browse-tile { width: 30px; height: 30px; border-radius: 8px; flex: none; display: flex; align-items: center; justify-content: center;
  background: rgba(255,255,255,0.1); color: rgba(255,255,255,0.85); }
.browse-cat[data-selected="true"] .browse-tile { background: #fff; color: var(--browse-accent); }
.browse-cat-text { flex: 1 1 0; min-width: 0; }
.browse-cat-name { font-size: 13px; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.browse-cat-sub { margin-top: 2px; font-size: 10.5px; color: rgba(255,255,255,0.7); display: flex; align-items: center; gap: 4px; white-space: nowrap; overflow: hidden; }
.browse-cat-sub > span { flex: none; }
.browse-cat-sub > span:last-child:not(:first-child) { flex: 0 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; }
.browse-cat[data-selected="true"] .browse-cat-sub { color: rgba(255,255,255,0.9); }
.browse-tag { padding: 1px 5px; border-radius: 6px; font-weight: 800; background: var(--browse-accent); color: #fff; }
.browse-cat[data-selected="true"] .browse-tag { background: rgba(0,0,0,0.25); }
.browse-grid-panel { display: flex; flex-direction: column; min-width: 0; min-height: 0; box-sizing: border-box; padding: 4px 0 0; padding-inline: 6px 16px; }
.browse-grid { flex: 1 1 0; min-height: 0; scrollbar-width: none; }
.browse-card { position: relative; height: 100%; box-sizing: border-box; display: flex; flex-direction: column; border-radius: 12px;
  border: 1.5px solid transparent; background: rgba(255,255,255,0.05); outline: none; cursor: pointer; overflow: hidden;
  transition: background 300ms, border-color 300ms, box-shadow 300ms, transform 300ms; }
.browse-card:focus { border-color: var(--browse-card-accent); background: linear-gradient(160deg, rgba(255,255,255,0.16), rgba(255,255,255,0.05)); }
.browse-card[data-selected="true"] { background: linear-gradient(160deg, var(--browse-card-accent), var(--browse-card-accent-end));
  box-shadow: 0 0 14px var(--browse-card-glow); }
.browse-card[data-selected="true"]:focus { box-shadow: 0 0 0 2px #fff, 0 0 18px var(--browse-card-glow); }
.browse-poster { position: relative; flex: 1 1 0; min-height: 0; margin: 4px 4px 0; border-radius: 9px; overflow: hidden; background: rgba(0,0,0,0.35); }
.browse-poster img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; }
.browse-poster-shade { position: absolute; inset: 0; pointer-events: none; }
.browse-placeholder { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; color: rgba(255,255,255,0.25); }
.browse-card-badge { position: absolute; top: 8px; inset-inline-start: 8px; font-size: 9px; font-weight: 800; letter-spacing: 0.8px;
  padding: 2px 6px; border-radius: 6px; background: rgba(0,0,0,0.6); color: #fff; }
.browse-card-name { flex: none; height: 36px; box-sizing: border-box; padding: 3px 6px 0; font-size: 12px; line-height: 15px; font-weight: 600;
  overflow: hidden; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; word-break: break-word; }
.browse-welcome { flex: 1 1 0; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; gap: 10px; }
.browse-welcome-badge { width: 72px; height: 72px; border-radius: 36px; display: flex; align-items: center; justify-content: center;
  background: linear-gradient(135deg, var(--browse-accent), var(--browse-accent-end)); box-shadow: 0 0 24px var(--browse-glow); color: #fff; }
.browse-welcome-title { font-size: 20px; font-weight: 800; }
.browse-welcome-line { font-size: 14px; color: rgba(255,255,255,0.75); }
`;

/**
 * Safe to call on each render, as PosterGrid does: once the element is in place, a call costs one
 * lookup by id. The record of what was done lives in the document and not in a module variable, so
 * a second document gets its own copy, and an element that was removed is put back by the next
 * call. The default is read at call time through `globalThis`, because a bare `document` would
 * throw where no such global exists.
 */
export function ensureBrowseStyles(doc: Document | undefined = globalThis.document): void {
  // Two ways out, neither of which changes anything. Without a document no state is kept, so a
  // later call that has one still inserts the rules. With one, three renders of PosterGrid give
  // one element: the first call passes this line, the second and third stop here. Only the id is
  // compared, not the content, so changed rules do not replace an element that is already there.
  if (!doc || doc.getElementById('browse-styles')) return;
  // Made by the document that was passed in, not by the global one, so the element belongs to the
  // tree whose head receives it.
  const el = doc.createElement('style');
  // This id is the mark the check above looks for, so the two strings have to change together. If
  // they differed, the lookup would find nothing and each render of a grid would append another
  // full copy of the rules.
  el.id = 'browse-styles';
  // Set as text, so nothing is parsed as HTML and the `>` in selectors such as
  // `.browse-section-title > span` stays as written. It is filled before it is attached, so the
  // rules take effect in one step. The rules name custom properties and hold no accent values:
  // `--browse-card-accent`, for example, is set by PosterGrid on the box around its cards, apart
  // from the page's `--browse-accent`. A card drawn outside such a box would have no value for it.
  el.textContent = CSS;
  // The rules apply from here on. PosterGrid calls this while rendering, before its layout effect
  // reads `clientWidth`, so the first measured width already includes the panel's padding and flex
  // rules. Being last in the head, these rules win over equally specific ones from sheets that
  // precede them, and lose to sheets added after them. No clean-up is returned: the element
  // outlives the view that asked for it, since other browse pieces may still depend on it.
  doc.head.appendChild(el);
}
