// The three section loader screens: a progress page while the catalogue loads, a
// failure page with the error and Retry, and the hand-over that replaces the loader's
// route by the section page.
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import {
  Focus,
  Route,
  ScreenState,
  transitions,
  useNavigator,
  useRoute,
  useStateObject,
} from '../toolkit/index.ts';
import { CENTRED_COLUMN, GradientPage } from '../ui/bg-gradient.tsx';
import { FullScreenLoader } from '../ui/full-screen-loader.tsx';
import { type LocaleScope, tr, useLocale } from '../ui/localisation.ts';
import { _loadLivePrefs } from '../ui/system-ui.ts';
import {
  CatalogueLoaderState,
  defaultLoaderServices,
  type LoadedCatalogue,
  type LoaderServices,
  SECTION_TEXTS,
  type Section,
  type ShownText,
} from './loader-state.ts';
import { SectionSummaryPage } from './section-summary-page.tsx';

export interface LoaderProps {
  /** The section page built with the catalogue; a summary page until the section screens exist. */
  page?: (catalogue: LoadedCatalogue) => ComponentChildren;
  /** The cache, repository, client and log; the app's own by default. */
  services?: LoaderServices;
}

interface ViewProps extends LoaderProps {
  section: Section;
  locale: () => LocaleScope;
  replaceWith: (page: ComponentChildren) => void;
}

class LoaderScreenState extends ScreenState<ViewProps> {
  loader!: CatalogueLoaderState;

  protected override initState(): void {
    const { section, services, page } = this.props;
    this.loader = new CatalogueLoaderState(section, services ?? defaultLoaderServices(_loadLivePrefs), {
      allMoviesName: () => tr(this.props.locale(), 'all_movies'),
      changed: () => {
        if (this.mounted) this.setState();
      },
      handOver: (catalogue) => {
        const build =
          page ?? ((c: LoadedCatalogue) => <SectionSummaryPage section={section} catalogue={c} />);
        this.props.replaceWith(build(catalogue));
      },
    });
    void this.loader.start();
  }

  protected override dispose(): void {
    this.loader.dispose();
  }

  retry(): void {
    void this.loader._load();
  }
}

const shown = (ctx: LocaleScope, t: ShownText) => ('key' in t ? tr(ctx, t.key) : t.text);

function RefreshIcon() {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: 'block', flex: 'none' }}
    >
      <path
        fill="currentColor"
        d="M17.65 6.35A7.958 7.958 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A5.99 5.99 0 0 1 12 18a6 6 0 1 1 0-12c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"
      />
    </svg>
  );
}

function FailurePage({
  title,
  text,
  retry,
  onRetry,
}: {
  title: string;
  text: string;
  retry: string;
  onRetry: () => void;
}) {
  return (
    <GradientPage screen="loader-failure">
      <div
        style={{
          ...CENTRED_COLUMN,
          padding: '24px',
          boxSizing: 'border-box',
          color: '#fff',
          textAlign: 'center',
        }}
      >
        <div style={{ fontSize: '18px', fontWeight: 800 }}>{title}</div>
        <div style={{ height: '8px' }} />
        {/* The error text is often English inside an Arabic page: its own direction keeps its punctuation in place. */}
        <div dir="auto" style={{ opacity: 0.8, maxWidth: '80%', overflowWrap: 'anywhere' }}>
          {text}
        </div>
        <div style={{ height: '16px' }} />
        <Focus
          label="retry-button"
          autofocus
          role="button"
          onClick={onRetry}
          class="loader-retry"
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: '8px',
            padding: '10px 24px',
            borderRadius: '20px',
            background: 'var(--md-primary, #29b6f6)',
            color: 'var(--md-on-primary, #000)',
            fontWeight: 600,
            cursor: 'pointer',
            outline: 'none',
          }}
        >
          <RefreshIcon />
          <span>{retry}</span>
        </Focus>
      </div>
      <style>{`.loader-retry:focus-visible, .loader-retry:focus { box-shadow: 0 0 0 3px #fff, 0 0 18px rgba(255,255,255,0.45); transform: scale(1.04); }`}</style>
    </GradientPage>
  );
}

function CatalogueLoader(props: LoaderProps & { section: Section }) {
  const ctx = useLocale();
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  const nav = useNavigator();
  const route = useRoute();
  const viewProps: ViewProps = {
    ...props,
    locale: () => ctxRef.current,
    replaceWith: (page) => {
      // At once, not faded in: a fading page over the fading loader would show the page
      // below through both. One page at a time. A loader left by Back is still drawn
      // while it leaves: replacing then would put the section in the place of the
      // screen under it.
      if (route.isCurrent) void nav.pushReplacement(new Route(() => page, { transition: transitions.none }));
    },
  };
  const s = useStateObject(() => new LoaderScreenState(), viewProps);
  const texts = SECTION_TEXTS[props.section];
  const { _loading, _error } = s.loader;
  if (_loading) return <FullScreenLoader message={shown(ctx, texts.progress)} />;
  if (_error !== null) {
    return (
      <FailurePage
        title={shown(ctx, texts.failureTitle)}
        text={_error}
        retry={shown(ctx, texts.retry)}
        onRetry={() => s.retry()}
      />
    );
  }
  return <FullScreenLoader message={shown(ctx, texts.handingOver)} />;
}

export function LiveTvLoader(props: LoaderProps) {
  return <CatalogueLoader section="live" {...props} />;
}

export function MoviesLoader(props: LoaderProps) {
  return <CatalogueLoader section="movies" {...props} />;
}

export function SeriesLoader(props: LoaderProps) {
  return <CatalogueLoader section="series" {...props} />;
}
