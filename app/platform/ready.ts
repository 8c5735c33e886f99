/**
 * Runs routines once the document is ready, in the order they were registered, each isolated
 * from the others' failures. Registered after that moment, a routine runs on a later turn.
 */
import { guarded } from './debug-log.js';

const waiting: Array<() => void> = [];
let flushed = false;

function flush(): void {
  flushed = true;
  for (const routine of waiting.splice(0)) guarded(routine);
}

export function onDocumentReady(routine: () => void): void {
  if (flushed) {
    setTimeout(() => guarded(routine), 0);
    return;
  }
  waiting.push(routine);
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', flush, { once: true });
} else {
  setTimeout(flush, 0);
}
