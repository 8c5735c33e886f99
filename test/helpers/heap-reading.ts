import type { CDPSession, Page } from 'playwright-core';

export interface HeapReading {
  heap: number;
  nodes: number;
  listeners: number;
}

/** The heap as a benchmark reads it: after a forced collection, from the performance metrics. */
export async function readHeap(page: Page, cdp: CDPSession): Promise<HeapReading> {
  // The browser keeps up to 250 resource-timing entries of its own; emptied, so that both readings
  // hold the app's memory alone.
  await page.evaluate(() => performance.clearResourceTimings());
  // Work a screen left for later frames (rows drawn after the first screenful, a focus moved in the
  // next frame) holds what it works on until it runs: the page is read once it has run, at rest.
  await page.evaluate(
    () =>
      new Promise<void>((rest) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(() => rest()))),
      ),
  );
  // The nodes a collection frees are swept by the browser's own collector, on its own time: on a
  // busy machine one reading may still count a screen left long before. Read until two readings
  // agree.
  let last: HeapReading | null = null;
  for (let round = 0; round < 20; round += 1) {
    for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    const reading = {
      heap: metric('JSHeapUsedSize'),
      nodes: metric('Nodes'),
      listeners: metric('JSEventListeners'),
    };
    if (last !== null && last.nodes === reading.nodes && last.listeners === reading.listeners) return reading;
    last = reading;
  }
  return last as HeapReading;
}
