import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import './navigator.css';

/**
 * One stack of routes for the whole app: pages and modal routes (dialogs, the
 * blocking progress dialog, bottom sheets) live on the same stack, so closing a
 * dialog is popping a route, exactly like closing a page.
 */

export type RouteKind = 'page' | 'modal';

/** A route's content. It is called on every render of the stack, so it must be cheap. */
export type RouteBuilder = () => ReactNode;

export interface ModalOptions {
  /** CSS colour of the barrier behind the dialog. */
  barrierColor?: string;
  /** Whether a tap on the barrier pops the dialog. */
  barrierDismissible?: boolean;
  /** Where the dialog sits on the screen. */
  align?: 'center' | 'bottom';
  /** Accessible name of the dialog. */
  label?: string;
}

/** A back handler answers true when it has dealt with the back press itself. */
export type BackHandler = () => boolean;

let nextRouteId = 1;

export class Route {
  readonly id = nextRouteId++;
  /** False from the moment the route leaves the stack: pending work must check it. */
  alive = true;
  readonly backHandlers: BackHandler[] = [];
  private settle: (result: unknown) => void = () => {};
  readonly result: Promise<unknown>;

  constructor(
    readonly kind: RouteKind,
    readonly builder: RouteBuilder,
    readonly modal: Required<Omit<ModalOptions, 'label'>> & { label?: string } = {
      barrierColor: 'transparent',
      barrierDismissible: false,
      align: 'center',
    },
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** Called once when the route leaves the stack. */
  finish(result: unknown): void {
    if (!this.alive) return;
    this.alive = false;
    this.backHandlers.length = 0;
    this.settle(result);
  }
}

export class Navigator {
  private routes: readonly Route[] = [];
  private readonly listeners = new Set<() => void>();

  /** What a back press does when the root route does not handle it (Android: leave the app). */
  onBackAtRoot: () => void = () => {};

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Route[] => this.routes;

  get stack(): readonly Route[] {
    return this.routes;
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  get canPop(): boolean {
    return this.routes.length > 1;
  }

  private set(routes: readonly Route[]): void {
    this.routes = routes;
    for (const listener of [...this.listeners]) listener();
  }

  /** Pushes a page; resolves with the result it is popped with (undefined when none). */
  push<T = unknown>(builder: RouteBuilder): Promise<T | undefined> {
    const route = new Route('page', builder);
    this.set([...this.routes, route]);
    return route.result as Promise<T | undefined>;
  }

  /** Pushes a modal route over the current screen. */
  showDialog<T = unknown>(builder: RouteBuilder, options: ModalOptions = {}): Promise<T | undefined> {
    const route = new Route('modal', builder, {
      barrierColor: options.barrierColor ?? 'rgba(0,0,0,0.54)',
      barrierDismissible: options.barrierDismissible ?? true,
      align: options.align ?? 'center',
      label: options.label,
    });
    this.set([...this.routes, route]);
    return route.result as Promise<T | undefined>;
  }

  /** Pops the top route with an optional result. The root route is never popped. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || this.routes.length < 2) return false;
    this.set(this.routes.slice(0, -1));
    top.finish(result);
    return true;
  }

  /** Pops this route if it is still the top one (a dialog closing itself). */
  popRoute(route: Route, result?: unknown): boolean {
    return this.top === route ? this.pop(result) : false;
  }

  /** Replaces the top route with a new page. */
  pushReplacement<T = unknown>(builder: RouteBuilder): Promise<T | undefined> {
    const old = this.top;
    const route = new Route('page', builder);
    this.set([...this.routes.slice(0, -1), route]);
    old?.finish(undefined);
    return route.result as Promise<T | undefined>;
  }

  /** Replaces the whole stack with one new page. */
  pushAndRemoveAll<T = unknown>(builder: RouteBuilder): Promise<T | undefined> {
    const old = this.routes;
    const route = new Route('page', builder);
    this.set([route]);
    for (const r of [...old].reverse()) r.finish(undefined);
    return route.result as Promise<T | undefined>;
  }

  /**
   * A system back press (browser back, Escape, Android back). The top route's
   * handlers decide, newest first; unhandled, the top route is popped.
   */
  handleBack(): void {
    const top = this.top;
    if (!top) return;
    for (const handler of [...top.backHandlers].reverse()) {
      if (handler()) return;
    }
    if (this.canPop) this.pop();
    else this.onBackAtRoot();
  }

  /** Tapping the barrier of a modal route. */
  barrierTapped(route: Route): void {
    if (route.kind === 'modal' && route.modal.barrierDismissible) this.popRoute(route);
  }
}

/** The root navigator's handle for code that has no screen (the session-expiry logout). */
class NavigatorKey {
  private current = new Navigator();

  get currentState(): Navigator {
    return this.current;
  }

  /** A fresh, empty stack (tests start every case with one). */
  reset(): Navigator {
    this.current = new Navigator();
    return this.current;
  }
}

export const navigatorKey = new NavigatorKey();

/** What a screen knows about where it is: its navigator and its route. */
export interface BuildContext {
  readonly navigator: Navigator;
  readonly route: Route;
  /** Whether the route is still on the stack; async work checks it before touching the screen. */
  readonly mounted: boolean;
}

const RouteContext = createContext<BuildContext | null>(null);

export function useBuildContext(): BuildContext {
  const context = useContext(RouteContext);
  if (!context) throw new Error('useBuildContext outside a route');
  return context;
}

/** Installs a back handler on the route the component belongs to while it is mounted. */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const { route } = useBuildContext();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    const entry: BackHandler = () => latest.current();
    route.backHandlers.push(entry);
    return () => {
      const at = route.backHandlers.indexOf(entry);
      if (at >= 0) route.backHandlers.splice(at, 1);
    };
  }, [route, enabled]);
}

/**
 * Returns a function telling whether the component is still mounted; callbacks
 * that finish after their screen has gone use it to do nothing.
 */
export function useMountedRef(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

function contextFor(navigator: Navigator, route: Route): BuildContext {
  return {
    navigator,
    route,
    get mounted() {
      return route.alive;
    },
  };
}

/** Draws the stack: every route stays mounted while it is on the stack, only the top page and the modals over it are visible. */
export function NavigatorHost({ navigator }: { navigator: Navigator }): ReactNode {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  return (
    <>
      {routes.map((route, index) => {
        const hidden = index < topPage;
        const covered = index < routes.length - 1;
        return (
          <RouteLayer
            key={route.id}
            navigator={navigator}
            route={route}
            hidden={hidden}
            covered={covered}
            zIndex={index + 1}
          />
        );
      })}
    </>
  );
}

function RouteLayer({
  navigator,
  route,
  hidden,
  covered,
  zIndex,
}: {
  navigator: Navigator;
  route: Route;
  hidden: boolean;
  covered: boolean;
  zIndex: number;
}): ReactNode {
  const context = useRef<BuildContext>(null);
  context.current ??= contextFor(navigator, route);
  const content = <RouteContext.Provider value={context.current}>{route.builder()}</RouteContext.Provider>;
  if (route.kind === 'page') {
    return (
      <div
        className="route route-page"
        data-route={route.id}
        // Its place in the stack, and whether a page over it hides it.
        style={{ zIndex, visibility: hidden ? 'hidden' : 'visible' }}
        aria-hidden={covered || undefined}
        inert={covered || undefined}
      >
        {content}
      </div>
    );
  }
  return (
    <ModalLayer navigator={navigator} route={route} covered={covered} zIndex={zIndex}>
      {content}
    </ModalLayer>
  );
}

function ModalLayer({
  navigator,
  route,
  covered,
  zIndex,
  children,
}: {
  navigator: Navigator;
  route: Route;
  covered: boolean;
  zIndex: number;
  children: ReactNode;
}): ReactNode {
  const { barrierColor, align, label } = route.modal;
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Keyboard and screen-reader users land inside the dialog that just opened.
    box.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      className={align === 'bottom' ? 'route route-modal route-modal--bottom' : 'route route-modal'}
      data-route={route.id}
      style={{ zIndex }}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
    >
      <div
        className="modal-barrier"
        data-testid="modal-barrier"
        // Each dialog names its own barrier.
        style={{ background: barrierColor }}
        onClick={() => navigator.barrierTapped(route)}
      />
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className="modal-box"
      >
        {children}
      </div>
    </div>
  );
}
