// Lighthouse (mobile) over a fan's walk: the start, then a tap on every menu entry in turn, each
// tap measured as a timespan and then looked at as a snapshot, as the screen stands once drawn.
//   tsx tools/lighthouse.ts <url> [report.html]
// Prints every step's scores; the optional report holds the whole flow, audit by audit.
import { writeFileSync } from 'node:fs';
import { startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { chromiumPath } from './chromium.js';

const [url, report] = process.argv.slice(2);
if (!url) {
  console.error('usage: tsx tools/lighthouse.ts <url> [report.html]');
  process.exit(2);
}

const MENU = [
  'modules/home',
  'modules/laliga',
  'modules/ucl',
  'modules/copa',
  'modules/laligatable',
  'modules/players',
  'modules/Tintuc',
  'modules/Videos',
];

/** A screen is in place once its logic has run (its style element is added then) and the network is quiet. */
async function screenDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => document.head.querySelector('style') !== null);
  await page.waitForNetworkIdle({ idleTime: 500 });
}

// Without the sandbox, as the tests' Chromium runs (a root user has no other way).
const browser = await puppeteer.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--no-sandbox'],
});
try {
  const page = await browser.newPage();
  const flow = await startFlow(page);
  await flow.navigate(url, { name: 'start' });
  for (const entry of MENU) {
    const name = entry.slice('modules/'.length);
    await flow.startTimespan({ name: `tap ${name}` });
    // The menu's list is hidden on a phone until the toggle opens it; the entry's own tap is the same.
    await page.evaluate((href) => {
      document.querySelector<HTMLAnchorElement>(`a.linktomod[href="#${href}"]`)?.click();
    }, entry);
    await screenDrawn(page);
    await flow.endTimespan();
    await flow.snapshot({ name: `${name} drawn` });
  }
  const result = await flow.createFlowResult();
  const categories = ['performance', 'accessibility', 'best-practices', 'seo'];
  console.log(['step', ...categories].join('\t'));
  for (const step of result.steps) {
    const { lhr } = step;
    // A snapshot has too few performance audits for a score that means anything.
    const scored = categories.filter((id) => !(id === 'performance' && lhr.gatherMode === 'snapshot'));
    const scores = categories.map((id) => {
      const score = scored.includes(id) ? lhr.categories[id]?.score : undefined;
      return score === undefined || score === null ? '-' : String(Math.round(score * 100));
    });
    console.log([step.name, ...scores].join('\t'));
    for (const id of scored) {
      for (const ref of lhr.categories[id]?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        if (ref.weight === 0 || audit === undefined || audit.score === null || audit.score >= 1) continue;
        console.log(`  ${id} ${ref.id}: ${audit.score} ${audit.displayValue ?? ''}`);
      }
    }
  }
  if (report) writeFileSync(report, await flow.generateReport());
} finally {
  await browser.close();
}
