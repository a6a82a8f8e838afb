// The animation curves the screens use, as CSS timing functions.
export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const EASE_OUT_BACK = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';

// Keyframes and focus rules shared by the views of this folder, put into the document once.
const KEYFRAMES = `
@keyframes zelmo-spin { to { transform: rotate(360deg); } }
@keyframes zelmo-arc {
  0% { stroke-dasharray: 1 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 90 200; stroke-dashoffset: -35; }
  100% { stroke-dasharray: 90 200; stroke-dashoffset: -124; }
}
@keyframes zelmo-badge-grow { from { transform: scale(0.85); } to { transform: scale(1); } }
.placeholder-link:focus { border-color: #fff !important; background: rgba(255,255,255,0.16) !important; }
`;

export function ensureSharedStyles(doc: Document | undefined = globalThis.document): void {
  if (!doc || doc.getElementById('zelmo-shared-styles')) return;
  const el = doc.createElement('style');
  el.id = 'zelmo-shared-styles';
  el.textContent = KEYFRAMES;
  doc.head.appendChild(el);
}
