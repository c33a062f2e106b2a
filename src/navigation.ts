import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ComponentType,
} from 'react';

import type { LanguageProps } from './ui/persian';

/** The pages of the app's page stack. */
export type PageName = 'home' | 'update';

export interface PageOptions {
  readonly component: ComponentType;
  /** The top bar's title; a page without one has no top bar. */
  readonly title?: string;
  /** The title's language for screen readers, where the platform reads it. */
  readonly titleLanguage?: LanguageProps;
}

export interface PageStackProps {
  /** How to draw each page; the stack starts with the home page alone. */
  readonly pages: Readonly<Record<PageName, PageOptions>>;
}

/** One page in the stack: its key stays with it, so React keeps its state while it is there. */
export interface StackedPage {
  readonly key: string;
  readonly name: PageName;
}

export interface PageStackControls {
  /** Adds a new page on top, also when one of its kind is already in the stack. */
  push(name: PageName): void;
  /** Removes the top page, but never the home page. */
  pop(): void;
}

export const PageStackContext = createContext<PageStackControls | null>(null);

export function usePageStack(): PageStackControls {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePageStack needs a page stack around it');
  return stack;
}

let nextKey = 0;

/** The pages in the stack, bottom first, and what changes them. */
export function useStackedPages() {
  const [pages, setPages] = useState<readonly StackedPage[]>(() => [
    { key: `home-${nextKey++}`, name: 'home' },
  ]);
  const remove = useCallback((key: string) => {
    setPages((current) => (current.length > 1 ? current.filter((p) => p.key !== key) : current));
  }, []);
  const controls = useMemo<PageStackControls>(
    () => ({
      push: (name) => setPages((current) => [...current, { key: `${name}-${nextKey++}`, name }]),
      pop: () => setPages((current) => (current.length > 1 ? current.slice(0, -1) : current)),
    }),
    [],
  );
  return { pages, controls, remove };
}
