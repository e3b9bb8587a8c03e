// The page stack over React Navigation. A page is pushed as a function that makes it; a push
// of a page of the same kind as the page on top is ignored, so a double tap opens one page.
import { createContext, useContext, type ReactElement } from 'react';
import {
  createNavigationContainerRef,
  StackActions,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';

export type PageKind = 'CountryListPage' | 'SettingsPage';

export type StackParams = {
  Home: undefined;
  CountryListPage: { pageId: number };
  SettingsPage: { pageId: number };
};

export interface PageStack {
  push(kind: PageKind, makePage: () => ReactElement): void;
  /** Removes the page on top when a page lies below it; does nothing otherwise. */
  pop(): void;
}

/** Makers of the pages on the stack, by page id; a page's route carries only its id. */
const pageMakers = new Map<number, () => ReactElement>();
let nextPageId = 1;

export function makerOf(pageId: number): (() => ReactElement) | undefined {
  return pageMakers.get(pageId);
}

export function forgetPage(pageId: number): void {
  pageMakers.delete(pageId);
}

export function navigationPageStack(navigation: NavigationContainerRefWithCurrent<StackParams>): PageStack {
  return {
    push(kind, makePage) {
      if (!navigation.isReady() || navigation.getCurrentRoute()?.name === kind) return;
      const pageId = nextPageId++;
      pageMakers.set(pageId, makePage);
      navigation.dispatch(StackActions.push(kind, { pageId }));
    },
    pop() {
      if (navigation.isReady() && navigation.canGoBack()) navigation.dispatch(StackActions.pop());
    },
  };
}

export const navigationRef = createNavigationContainerRef<StackParams>();

const PageStackContext = createContext<PageStack | null>(null);

export function PageStackProvider({ stack, children }: { stack: PageStack; children: ReactElement }): ReactElement {
  return <PageStackContext.Provider value={stack}>{children}</PageStackContext.Provider>;
}

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack needs a PageStackProvider above it');
  return stack;
}
