import { Focus } from '../toolkit/index.ts';
import { CENTRED_COLUMN, GradientPage } from '../ui/bg-gradient.tsx';
import { ensureSharedStyles } from '../ui/motion.ts';

/**
 * Shown when the start cannot reach the device host at all (it died and did not come
 * back). The language is not known yet, so the texts are English; Retry starts again.
 */
export function StartFailurePage({ error, retry }: { error: unknown; retry: () => void }) {
  ensureSharedStyles();
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <GradientPage screen="StartFailurePage" color="#fff">
        <div style={{ ...CENTRED_COLUMN, gap: '16px', padding: '48px', textAlign: 'center' }}>
          <h1 style={{ margin: 0, fontSize: '28px', fontWeight: 800 }}>Zelmo Player could not start</h1>
          <p style={{ margin: 0, fontSize: '16px', color: 'rgba(255,255,255,0.75)', maxWidth: '640px' }}>
            {String(error)}
          </p>
          <Focus
            label="retry-start"
            autofocus
            role="button"
            onClick={retry}
            class="placeholder-link"
            style={{
              padding: '12px 32px',
              borderRadius: '12px',
              fontSize: '18px',
              fontWeight: 700,
              background: 'rgba(255,255,255,0.06)',
              border: '2px solid rgba(255,255,255,0.15)',
              cursor: 'pointer',
              outline: 'none',
            }}
          >
            Retry
          </Focus>
        </div>
      </GradientPage>
    </div>
  );
}
