// What a loader hands over to until the section's own screen is in the application:
// the catalogue it received, one group per line with its number of items, in order.
import { GradientPage } from '../ui/bg-gradient.tsx';
import { tr, useLocale } from '../ui/localisation.ts';
import type { LoadedCatalogue, Section } from './loader-state.ts';

const TITLES = { live: 'live_tv', movies: 'movies', series: 'series' } as const;
const SCREENS = { live: 'LiveTvPage', movies: 'MoviesPage', series: 'SeriesPage' } as const;

export function SectionSummaryPage({ section, catalogue }: { section: Section; catalogue: LoadedCatalogue }) {
  const ctx = useLocale();
  return (
    <GradientPage screen={SCREENS[section]} color="#fff">
      <div
        style={{
          position: 'relative',
          height: '100%',
          overflowY: 'auto',
          boxSizing: 'border-box',
          padding: '40px 64px',
        }}
      >
        <h1 style={{ margin: '0 0 16px', fontSize: '32px', fontWeight: 800 }}>{tr(ctx, TITLES[section])}</h1>
        <ol
          data-testid="groups"
          style={{ margin: 0, padding: 0, listStyle: 'none', fontSize: '16px', lineHeight: 1.6 }}
        >
          {catalogue.data.groups.map((g, i) => (
            <li key={i}>
              <bdi>{g.name}</bdi>: {g.channels.length}
            </li>
          ))}
        </ol>
      </div>
    </GradientPage>
  );
}
