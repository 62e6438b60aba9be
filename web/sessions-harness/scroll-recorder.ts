// Records how a scrolled list looks and feels frame by frame: the intervals between animation frames,
// the main thread's long tasks, the largest stretch of the list's viewport that no row covers, and the
// frames where the list moved back up while it was being scrolled down.

/** What a recording saw; intervals and stretches in ms and CSS pixels. */
export interface ScrollRecording {
  frameIntervals: number[];
  longTasks: Array<{ start: number; duration: number }>;
  /** The largest uncovered stretch of the list's viewport, per recorded frame. */
  blankPx: number[];
  /** The frames with a stretch taller than `gapPx` that no row covers: when, where, how tall. */
  gaps: Array<{ at: number; scrollTop: number; px: number; rowsInDom: number }>;
  backwardJumps: number;
}

/** Where the list stands. */
export interface ListState {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  rowsInDom: number;
}

const ROW = '[aria-label^="Open session of "]';

/** The scrolling element around the history's rows. */
export function findScroller(): HTMLElement {
  let node = document.querySelector<HTMLElement>(ROW);
  while (node) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
    node = node.parentElement;
  }
  throw new Error('No scrolling list of sessions on screen');
}

export function listState(): ListState {
  const s = findScroller();
  return {
    scrollTop: s.scrollTop,
    scrollHeight: s.scrollHeight,
    clientHeight: s.clientHeight,
    rowsInDom: s.querySelectorAll(ROW).length,
  };
}

/** Whether the row of that label is wholly inside the list's viewport. */
export function rowInView(label: string): boolean {
  const s = findScroller();
  const row = s.querySelector(`[aria-label="${CSS.escape(label)}"]`);
  if (!row) return false;
  const view = s.getBoundingClientRect();
  const box = row.getBoundingClientRect();
  return box.height > 0 && box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5;
}

/** The largest vertical stretch of the viewport that no row covers. */
function largestBlank(scroller: HTMLElement): number {
  const view = scroller.getBoundingClientRect();
  const spans: Array<[number, number]> = [];
  for (const el of scroller.querySelectorAll(ROW)) {
    const box = (el.parentElement ?? el).getBoundingClientRect();
    if (box.bottom > view.top && box.top < view.bottom) spans.push([box.top, box.bottom]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  let reached = view.top;
  let largest = 0;
  for (const [top, bottom] of spans) {
    largest = Math.max(largest, top - reached);
    reached = Math.max(reached, bottom);
  }
  // Past the last row there is only the list's bottom padding once the history's end is shown.
  const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
  if (!atEnd) largest = Math.max(largest, view.bottom - reached);
  return largest;
}

/** Starts recording; `pause` leaves out what happens until `resume` (a screenshot, say). */
export function recordScrolling(gapPx = 48) {
  const scroller = findScroller();
  const recording: ScrollRecording = {
    frameIntervals: [],
    longTasks: [],
    blankPx: [],
    gaps: [],
    backwardJumps: 0,
  };
  const pauses: Array<[number, number]> = [];
  let pausedAt: number | undefined;
  let last: number | undefined;
  let lastTop = scroller.scrollTop;
  let running = true;
  const frame = (now: number) => {
    if (!running) return;
    if (pausedAt === undefined) {
      if (last !== undefined) recording.frameIntervals.push(now - last);
      last = now;
      const blank = largestBlank(scroller);
      recording.blankPx.push(blank);
      if (blank > gapPx) {
        const rowsInDom = scroller.querySelectorAll(ROW).length;
        recording.gaps.push({ at: now, scrollTop: scroller.scrollTop, px: blank, rowsInDom });
      }
      if (scroller.scrollTop < lastTop - 1) recording.backwardJumps++;
      lastTop = scroller.scrollTop;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const tasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  return {
    pause() {
      pausedAt = performance.now();
      last = undefined;
    },
    resume() {
      pauses.push([pausedAt ?? performance.now(), performance.now()]);
      pausedAt = undefined;
      lastTop = scroller.scrollTop;
    },
    stop(): ScrollRecording {
      running = false;
      tasks.push(...observer.takeRecords());
      observer.disconnect();
      const paused = (e: PerformanceEntry) =>
        pauses.some(([from, to]) => e.startTime < to && e.startTime + e.duration > from);
      recording.longTasks = tasks
        .filter((e) => !paused(e))
        .map((e) => ({ start: e.startTime, duration: e.duration }));
      return recording;
    },
  };
}

/** Puts the list at a scroll offset (between recorded rounds). */
export function scrollListTo(top: number): void {
  findScroller().scrollTop = top;
}
