// The shell's services for the screens: full-screen pages pushed above the
// first screen (with the browser's back as the system back), app-wide snack
// bars that outlive the page that showed them, and a "still shown" test for
// steps that follow a wait.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';

// ---------------------------------------------------------------------------
// Snack bars

export const SNACK_MS = 4000;

type ShowSnack = (text: string) => void;
const SnackContext = createContext<ShowSnack>(() => {});

/** The snack bar's fade-out; it starts early enough for the bar to be gone when its 4 s are up. */
const SNACK_EXIT_MS = 150;
const SNACK_GAP_PX = 8;
/** A panel whose top is nearer the window's top than this leaves no room above it. */
const ROOM_ABOVE_PX = 72;

type SnackPlace = { bottom: number } | { top: number } | null;

/**
 * Where a snack bar goes while a dialog or sheet is open over the app (the
 * app below it is out of reach): just above the highest panel, over the
 * shade that has no buttons; at the top when a panel leaves no room above
 * it. Null while none is open.
 */
function placeOverPanels(): SnackPlace {
  let top = Infinity;
  for (const modal of Array.from(document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden)'))) {
    const panel = modal.querySelector('.MuiPaper-root');
    if (panel) top = Math.min(top, panel.getBoundingClientRect().top);
  }
  if (top === Infinity) return null;
  return top < ROOM_ABOVE_PX ? { top: SNACK_GAP_PX } : { bottom: window.innerHeight - top + SNACK_GAP_PX };
}

const samePlace = (a: SnackPlace, b: SnackPlace): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Shows snack bars one after another at the bottom of the app, each for 4 s
 * whatever the pointer does (the toolkit would hold one while hovered). A bar
 * takes its own room below the screen instead of floating over it, so it never
 * covers a button of any screen; the screen above gets shorter while it shows.
 * While a dialog or sheet is open it floats above that panel instead.
 */
export function SnackHost({ children, initial }: { children: ReactNode; initial?: string | null }) {
  const [queue, setQueue] = useState<Array<{ key: number; text: string }>>(() => (initial ? [{ key: 0, text: initial }] : []));
  const [open, setOpen] = useState(queue.length > 0);
  const nextKey = useRef(1);
  // From the close of a bar until it has faded out: the next waits for it.
  const fading = useRef(false);
  const show = useCallback<ShowSnack>((text) => {
    setQueue((q) => {
      // The same text again while it shows or waits (a second tap): once is enough.
      const last = q[q.length - 1];
      if (last?.text === text && !(q.length === 1 && fading.current)) return q;
      return [...q, { key: nextKey.current++, text }];
    });
  }, []);
  const close = useCallback(() => {
    fading.current = true;
    setOpen(false);
  }, []);
  // The first of the queue shows once the one before it has gone.
  useEffect(() => {
    if (!open && !fading.current && queue.length > 0) setOpen(true);
  }, [open, queue]);
  const current = queue[0];
  const shownKey = open ? current?.key : undefined;
  const [place, setPlace] = useState<SnackPlace>(null);
  useEffect(() => {
    if (shownKey === undefined) return;
    const timer = window.setTimeout(close, SNACK_MS - SNACK_EXIT_MS);
    // Panels open, close and move while it shows: it follows them frame by frame.
    let frame = 0;
    const follow = () => {
      const next = placeOverPanels();
      setPlace((p) => (samePlace(p, next) ? p : next));
      frame = window.requestAnimationFrame(follow);
    };
    follow();
    return () => {
      window.clearTimeout(timer);
      window.cancelAnimationFrame(frame);
    };
  }, [shownKey, close]);
  return (
    <SnackContext.Provider value={show}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</Box>
        <Snackbar
          key={current?.key}
          open={open && current !== undefined}
          message={current?.text}
          transitionDuration={{ exit: SNACK_EXIT_MS }}
          // In the page's flow rather than fixed over it, unless a panel is open (see above).
          sx={{
            '&&':
              place === null
                ? { position: 'static', transform: 'none', flex: 'none', m: 1, justifyContent: 'center' }
                : {
                    position: 'fixed',
                    transform: 'none',
                    left: SNACK_GAP_PX,
                    right: SNACK_GAP_PX,
                    top: 'auto',
                    bottom: 'auto',
                    justifyContent: 'center',
                    ...place,
                  },
          }}
          onClose={(_e, reason) => {
            if (reason === 'clickaway') return;
            close();
          }}
          slotProps={{
            transition: {
              onExited: () => {
                fading.current = false;
                setQueue((q) => q.slice(1));
              },
            },
          }}
        />
      </Box>
    </SnackContext.Provider>
  );
}

export function useSnack(): ShowSnack {
  return useContext(SnackContext);
}

// ---------------------------------------------------------------------------
// Still shown

/** A function that tells whether the calling component is still shown. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** A redraw for components that keep their fields in a ref and redraw on demand. */
export function useRedraw(): () => void {
  const [, setTick] = useState(0);
  return useCallback(() => setTick((t) => t + 1), []);
}

// ---------------------------------------------------------------------------
// Pages

/** What a pushed page gets: close it, optionally with a result. */
export type ClosePage = (result?: unknown) => void;

interface Route {
  key: number;
  view: () => ReactNode;
  resolve: (result: unknown) => void;
  /** What had the focus when the page opened; it gets it back when the page closes. */
  opener: Element | null;
}

interface Navigator {
  /** Shows a full-screen page above the current one; resolves with its result when it closes. */
  push(render: (close: ClosePage) => ReactNode): Promise<unknown>;
}

const NavContext = createContext<Navigator>({ push: async () => undefined });

export function useNavigator(): Navigator {
  return useContext(NavContext);
}

/**
 * The first screen with the pages pushed above it. The first screen stays
 * mounted (and keeps its state) while covered, but is hidden. The browser's
 * back closes the top page without a result, as the system back does.
 */
export function PageStack({ children }: { children: ReactNode }) {
  const [routes, setRoutes] = useState<Route[]>([]);
  const routesRef = useRef<Route[]>([]);
  const ignorePops = useRef(0);
  const nextKey = useRef(1);
  const returnFocus = useRef<Element | null>(null);

  const setStack = useCallback((next: Route[]) => {
    routesRef.current = next;
    setRoutes(next);
  }, []);

  const popTop = useCallback(
    (result: unknown) => {
      const stack = routesRef.current;
      const top = stack[stack.length - 1];
      if (!top) return;
      setStack(stack.slice(0, -1));
      returnFocus.current = top.opener;
      top.resolve(result);
    },
    [setStack],
  );

  // The focus follows the screens: into a page when it opens, back to what
  // opened it when it closes.
  const pageBoxes = useRef(new Map<number, HTMLElement>());
  const firstScreen = useRef<HTMLDivElement>(null);
  const topKey = routes[routes.length - 1]?.key;
  useEffect(() => {
    if (topKey !== undefined) {
      const box = pageBoxes.current.get(topKey);
      if (box && !box.contains(document.activeElement)) (box.querySelector<HTMLElement>('h1') ?? box).focus();
      return;
    }
    const back = returnFocus.current;
    returnFocus.current = null;
    if (back instanceof HTMLElement && back.isConnected) back.focus();
    else if (back !== null) firstScreen.current?.focus();
  }, [topKey]);

  useEffect(() => {
    const onPop = () => {
      if (ignorePops.current > 0) {
        ignorePops.current--;
        return;
      }
      popTop(undefined);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [popTop]);

  const nav = useMemo<Navigator>(
    () => ({
      push: (render) =>
        new Promise((resolve) => {
          const key = nextKey.current++;
          let closed = false;
          const close: ClosePage = (result) => {
            if (closed) return;
            closed = true;
            const stack = routesRef.current;
            if (stack[stack.length - 1]?.key !== key) {
              // Not on top (already gone): only settle it.
              setStack(stack.filter((r) => r.key !== key));
              resolve(result);
              return;
            }
            ignorePops.current++;
            window.history.back();
            popTop(result);
          };
          window.history.pushState({ ondoPage: key }, '');
          setStack([...routesRef.current, { key, resolve, view: () => render(close), opener: document.activeElement }]);
        }),
    }),
    [popTop, setStack],
  );

  return (
    <NavContext.Provider value={nav}>
      <Box sx={{ position: 'relative', height: '100%', width: '100%' }}>
        <Box
          ref={firstScreen}
          tabIndex={-1}
          sx={{ height: '100%', display: routes.length > 0 ? 'none' : 'block', outline: 'none' }}
          aria-hidden={routes.length > 0 || undefined}
        >
          {children}
        </Box>
        {routes.map((r, i) => (
          <Box
            key={r.key}
            tabIndex={-1}
            ref={(el: HTMLElement | null) => {
              if (el) pageBoxes.current.set(r.key, el);
              else pageBoxes.current.delete(r.key);
            }}
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'background.default',
              display: i === routes.length - 1 ? 'block' : 'none',
              overflow: 'auto',
              outline: 'none',
            }}
          >
            {r.view()}
          </Box>
        ))}
      </Box>
    </NavContext.Provider>
  );
}
