import { type ReactNode, useLayoutEffect, useReducer, useRef } from "react";
import { _initBackLayers, openBackLayer, resetBackLayers } from "./back_layers";
import { closeAllDialogs } from "./dialog";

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
            stack.current = entries().filter((e) => e.id !== id);
            redraw();
            resolve(result);
          };
          const release = openBackLayer(() => settle(undefined));
          const route: PageRoute<T> = { pop: (result) => settle(result) };
          stack.current = [...entries(), { id, element: build(route), finish: () => settle() }];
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

  const entries = stack.current;
  return (
    <>
      {entries.map((entry, index) => {
        const isTop = index === entries.length - 1;
        return (
          <div key={entry.id} className="velmar-page" hidden={!isTop} inert={!isTop}>
            {entry.element}
          </div>
        );
      })}
    </>
  );
}
