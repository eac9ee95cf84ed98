/**
 * When the code of the screens not on show is fetched. The first screen (the login controls, or the home
 * shell's feed after a stored session) ships first and alone; the home shell with its feed is fetched
 * while the first page of characters is read; everything else comes one screen at a time while the app
 * is idle, once the first screen is up. Work that may wait for the first screen (reporting analytics
 * events) waits on `afterFirstScreen`.
 */
/** Runs a task when the main thread has nothing better to do. */
export type IdleScheduler = (task: () => void) => void;

/** How long an idle slot may be waited for on a page that is never idle (a looping animation). */
const IDLE_TIMEOUT_MS = 2000;
/** Where there is no idle callback (Safari, iOS web views): a short pause between loads instead. */
const IDLE_FALLBACK_MS = 150;

/** Runs `task` once the page is idle; where there is no idle callback, after `fallbackMs`. */
export function browserIdle(task: () => void, fallbackMs = IDLE_FALLBACK_MS): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(task, fallbackMs);
}

/** Settles after the next frame has been drawn (a frame's callbacks run before it is drawn: two of them). */
export function nextFrameDrawn(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

export interface ScreenLoading {
  /** The code of the home shell and its feed; never rejects (a failed load shows on the screen itself). */
  preloadHome(): Promise<void>;
  /** The first screen is up: the other screens load while the app is idle. Only the first call counts. */
  firstScreenShown(): void;
  /** Settles the moment the first screen is up (what covered the start-up may go). */
  readonly shown: Promise<void>;
  /**
   * Settles once a frame of the first screen has been drawn and the page has been idle after it: what is
   * out of sight joins from then on.
   */
  readonly drawn: Promise<void>;
  /** Settles once the first screen is up and the app has been idle once. */
  readonly afterFirstScreen: Promise<void>;
}

export interface ScreenLoadingInput {
  /** Loads the home shell and its feed. */
  home: () => Promise<unknown>;
  /** The other screens, most likely first. Each is asked for once; one that is already loaded costs nothing. */
  rest: readonly (() => Promise<unknown>)[];
  idle?: IdleScheduler;
  log: (line: string) => void;
  /** Whatever happens on the way (a first page that never says it is up), loading begins by then. */
  deadlineMs?: number;
}

/** A first screen that never said it was up (a page stuck waiting) holds nothing back longer than this. */
const FIRST_SCREEN_DEADLINE_MS = 5000;

export function createScreenLoading({
  home,
  rest,
  idle = browserIdle,
  log,
  deadlineMs = FIRST_SCREEN_DEADLINE_MS,
}: ScreenLoadingInput): ScreenLoading {
  let isShown = false;
  let markShown!: () => void;
  const shown = new Promise<void>((resolve) => (markShown = resolve));
  let markIdle!: () => void;
  const afterFirstScreen = new Promise<void>((resolve) => (markIdle = resolve));

  const loadFrom = (index: number): void => {
    if (index >= rest.length) return;
    idle(() => {
      // A screen that fails here is asked for again when it is opened; the rest still come.
      void rest[index]()
        .catch(() => undefined)
        .then(() => loadFrom(index + 1));
    });
  };

  const screens: ScreenLoading = {
    preloadHome: () =>
      home().then(
        () => undefined,
        (error: unknown) => {
          log(`home screens not loaded ahead: ${String(error)}`);
        },
      ),
    firstScreenShown() {
      if (isShown) return;
      isShown = true;
      markShown();
      idle(() => {
        markIdle();
        loadFrom(0);
      });
    },
    shown,
    // After the frame, and once the page is idle: the first card's video starts in that frame.
    drawn: shown.then(nextFrameDrawn).then(() => new Promise<void>((resolve) => idle(resolve))),
    afterFirstScreen,
  };
  setTimeout(() => screens.firstScreenShown(), deadlineMs);
  return screens;
}

/** For the Node graph: nothing to load, the first screen is always up. */
export const immediateScreenLoading: ScreenLoading = {
  preloadHome: () => Promise.resolve(),
  firstScreenShown: () => undefined,
  shown: Promise.resolve(),
  drawn: Promise.resolve(),
  afterFirstScreen: Promise.resolve(),
};
