/*
 * Keeps a stack of pages built from a route table and hands push and pop to the components below
 * through context. A push builds the page once and puts it on top; pages beneath stay mounted but
 * hidden, so their state is still there when a pop uncovers them. The system Back runs the same
 * pop.
 */
import { createContext, type VNode } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { focusManager } from '../toolkit/index.ts';
import type { RouteTable } from './routes.tsx';

export interface AppNavigation {
  pushNamed(name: string): void;
  pop(): void;
}

const NavigationContext = createContext<AppNavigation | null>(null);

export function useAppNavigator(): AppNavigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useAppNavigator() outside the application');
  return nav;
}

interface Entry {
  key: number;
  page: VNode;
}

/** The application's navigator over its named routes; the system Back pops it. */
export function AppNavigator({ routes, initialRoute }: { routes: RouteTable; initialRoute: string }) {
  const [stack, setStack] = useState<Entry[]>(() => [{ key: 0, page: routes[initialRoute]!() }]);
  const [nav] = useState<AppNavigation>(() => {
    // Keys count up and are not reused after a pop, so a route pushed twice gets two separate
    // pages. The first page holds 0.
    let next = 1;
    return {
      pushNamed: (name) => {
        const build = routes[name];
        if (!build) throw new Error(`No route named ${name}`);
        setStack((s) => [...s, { key: next++, page: build() }]);
      },
      // The last entry stays: with one left, the same array is returned and nothing changes.
      pop: () => setStack((s) => (s.length > 1 ? s.slice(0, -1) : s)),
    };
  });
  useEffect(() => {
    const m = focusManager();
    m.systemBack = () => nav.pop();
    return () => {
      if (m.systemBack) m.systemBack = null;
    };
  }, []);
  return (
    <NavigationContext.Provider value={nav}>
      {stack.map((e, i) => (
        <div
          key={e.key}
          style={{ position: 'absolute', inset: 0, display: i === stack.length - 1 ? 'block' : 'none' }}
        >
          {e.page}
        </div>
      ))}
    </NavigationContext.Provider>
  );
}
