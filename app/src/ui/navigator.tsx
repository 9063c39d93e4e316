import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef } from "react";
import { _initBackLayers, openBackLayer, resetBackLayers } from "./back_layers";
import { closeAllDialogs } from "./dialog";
import { focusedElement } from "./focus_return";

export type RouteName = "/login" | "/home";

/** The handle a pushed page gets to close itself with a result. */
export interface PageRoute<T> {
  pop(result?: T): void;
}

export interface Navigator {
  /** Shows `route` as the only page: every page and dialog above is dropped. */
  pushNamedAndRemoveAll(route: RouteName): void;
  /** Pushes a full page; the promise settles with what the page pops (undefined on back). */
  push<T>(build: (route: PageRoute<T>) => ReactNode): Promise<T | undefined>;
  /** Pops the top pushed page; false when only the named route is left. */
  pop(): boolean;
}

/** The app's one navigation stack; `current` is null while no navigator is shown. */
export const navigatorKey: { current: Navigator | null } = { current: null };

interface Entry {
  id: number;
  element: ReactNode;
  /** Present on pushed pages: settles their promise and removes them. */
  finish?: () => void;
  /** What had the focus when the page was pushed: it gets it back when the page goes. */
  returnFocus?: HTMLElement | null;
}

export interface NavigatorHostProps {
  routes: Record<RouteName, () => ReactNode>;
  initialRoute: RouteName;
}

/** Shows the top page of the stack; lower pages stay mounted (their state lives on) but hidden. */
export function NavigatorHost({ routes, initialRoute }: NavigatorHostProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const stack = useRef<Entry[] | null>(null);
  const nextId = useRef(1);
  if (stack.current === null) stack.current = [{ id: 0, element: routes[initialRoute]() }];
  /** Where the focus goes after the next redraw: into a page just pushed, or back on pop. */
  const focusNext = useRef<{ page: number } | { element: HTMLElement } | null>(null);
  const pageElements = useRef(new Map<number, HTMLDivElement>());

  useLayoutEffect(() => {
    _initBackLayers(initialRoute);
    const entries = () => stack.current ?? [];
    const navigator: Navigator = {
      pushNamedAndRemoveAll(route) {
        closeAllDialogs();
        // Pages dropped here never settle: their callers' screens are gone with them.
        stack.current = [{ id: nextId.current++, element: routesRef.current[route]() }];
        resetBackLayers(route);
        redraw();
      },
      push<T>(build: (route: PageRoute<T>) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          let done = false;
          const id = nextId.current++;
          const settle = (result?: T) => {
            if (done) return;
            done = true;
            release();
            const returnFocus = entries().find((e) => e.id === id)?.returnFocus;
            stack.current = entries().filter((e) => e.id !== id);
            if (returnFocus) focusNext.current = { element: returnFocus };
            redraw();
            resolve(result);
          };
          const release = openBackLayer(() => settle(undefined));
          const route: PageRoute<T> = { pop: (result) => settle(result) };
          const returnFocus = focusedElement();
          stack.current = [
            ...entries(),
            { id, element: build(route), finish: () => settle(), returnFocus },
          ];
          focusNext.current = { page: id };
          redraw();
        });
      },
      pop() {
        const top = entries().at(-1);
        if (!top?.finish) return false;
        top.finish();
        return true;
      },
    };
    navigatorKey.current = navigator;
    return () => {
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [initialRoute]);

  // Keyboard and screen-reader users follow the pages: a pushed page takes the focus (unless
  // one of its fields already did), and going back returns it to what opened the page.
  useEffect(() => {
    const next = focusNext.current;
    focusNext.current = null;
    if (next === null) return;
    if ("element" in next) {
      if (next.element.isConnected && !next.element.closest("[inert]")) {
        next.element.focus({ preventScroll: true });
      }
      return;
    }
    const page = pageElements.current.get(next.page);
    if (page && !page.contains(document.activeElement)) page.focus({ preventScroll: true });
  });

  const entries = stack.current;
  return (
    <>
      {entries.map((entry, index) => {
        const isTop = index === entries.length - 1;
        return (
          <div
            key={entry.id}
            ref={(node) => {
              if (node) pageElements.current.set(entry.id, node);
              else pageElements.current.delete(entry.id);
            }}
            className="velmar-page outline-none"
            tabIndex={entry.finish ? -1 : undefined}
            hidden={!isTop}
            inert={!isTop}
          >
            {entry.element}
          </div>
        );
      })}
    </>
  );
}
