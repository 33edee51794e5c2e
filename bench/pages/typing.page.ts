/**
 * Typing into the 1,000-question checklist with the recovery record on and
 * off, in one run on one worker, with the app's real screen and store.
 *
 * While a burst of keystrokes goes into text cards (an input event every
 * 25 ms, spread over several cards), a heartbeat of zero-delay messages runs
 * on the main thread: the longest gap between two beats is the longest task
 * that ran meanwhile (a keystroke, a render, or the recovery write's capture
 * and encoding). The burst ends with the record's last write. With the
 * recovery off the screen's recorder is stopped before the first keystroke.
 */
import type { ScreenContext } from '../../src/core';
import { RunQuery } from '../../src/core/store/queries';
import type { Database } from '../../src/core/store/types';
import { connectStoreWorker } from '../../src/platform/sqlite/browser-engine';
import { createExecuteScreen, ExecuteOstrel } from '../../src/screens/ExecuteOstrel';
import { render } from 'lit-html';
import { freshRoot, pause, storeOneOstrel } from './checklist';
import { executionContext } from './screen-context';
import '../../src/resources/styles.css';

export interface TypingPageArgs {
  sections: number;
  questions: number;
  columns: number;
  keystrokes: number;
  rounds: number;
}

export interface TypingPageResult {
  /** Longest main-thread task during each burst, by round. */
  onMs: number[];
  offMs: number[];
  /** Longest single keystroke (its input event handled), by round. */
  keyOnMs: number[];
  keyOffMs: number[];
  /** Recovery writes that reached the store during the bursts with the recovery on. */
  writes: number;
  /** Keys typed into the first card while the rest was built: each from its event to the next frame. */
  keyToFrameMs: number[];
}

/**
 * Types real keys into the first text card from the moment it is in the
 * page until the last card is built; each key's time from its event to the
 * next frame.
 */
async function keysWhileBuilt(db: Database, ostrelId: number): Promise<number[]> {
  const press = (window as unknown as { benchPressKey?: (key: string) => Promise<void> }).benchPressKey;
  if (!press) throw new Error('the bench harness gives no key presses');
  const root = freshRoot();
  const { ctx, discard } = context(db, root, ostrelId);
  render(ExecuteOstrel.layout(ctx), root);
  const latencies: number[] = [];
  const screen = createExecuteScreen(ctx);
  screen.start();
  const field = await new Promise<HTMLTextAreaElement | HTMLInputElement>((resolve) => {
    const look = (): void => {
      const found = root.querySelector<HTMLTextAreaElement | HTMLInputElement>('.question-card textarea, .question-card input[type="text"]');
      if (found) resolve(found);
      else requestAnimationFrame(look);
    };
    look();
  });
  const built = screen.whenBuilt();
  let complete = false;
  void built.then(() => (complete = true));
  field.focus();
  const onInput = (event: Event): void => {
    const at = event.timeStamp;
    requestAnimationFrame(() => latencies.push(performance.now() - at));
  };
  field.addEventListener('input', onInput);
  const before = field.value;
  for (let i = 0; !complete && i < 500; i++) await press(String.fromCharCode(97 + (i % 26)));
  await built;
  if (field.value === before) throw new Error('the keys did not reach the first card');

  await pause(50);
  field.removeEventListener('input', onInput);
  // Left deliberately, so the record of what was typed goes with the screen.
  screen.recovery.discard();
  discard();
  await pause(100);
  return latencies;
}

function context(db: Database, root: HTMLElement, ostrelId: number): { ctx: ScreenContext; discard: () => void } {
  return executionContext(db, root, `ExecuteOstrel?fromExecutions=0&ostrelId=${ostrelId}`);
}

function whenComplete(button: HTMLButtonElement): Promise<void> {
  return new Promise((resolve) => {
    if (!button.disabled) return resolve();
    const observer = new MutationObserver(() => {
      if (button.disabled) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(button, { attributes: true, attributeFilter: ['disabled'] });
  });
}

/** Beats on the main thread until stopped; the longest gap between beats. */
function heartbeat(): { stop: () => number } {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return {
    stop: () => {
      running = false;
      channel.port1.close();
      return longest;
    },
  };
}

async function burst(root: HTMLElement, keystrokes: number): Promise<{ longest: number; longestKey: number }> {
  const fields = [...root.querySelectorAll<HTMLTextAreaElement | HTMLInputElement>('.question-card textarea, .question-card input[type="text"]')].slice(0, 10);
  if (fields.length === 0) throw new Error('no text card to type into');
  const beat = heartbeat();
  let longestKey = 0;
  for (let i = 0; i < keystrokes; i++) {
    const field = fields[Math.floor(i / 20) % fields.length] as HTMLTextAreaElement | HTMLInputElement;
    const started = performance.now();
    field.value += String.fromCharCode(97 + (i % 26));
    field.dispatchEvent(new Event('input', { bubbles: true }));
    longestKey = Math.max(longestKey, performance.now() - started);
    await pause(25);
  }
  // The last change's write is part of the burst.
  await pause(1500);
  return { longest: beat.stop(), longestKey };
}

export async function run(input: unknown): Promise<TypingPageResult> {
  const args = input as TypingPageArgs;
  const worker = new Worker(new URL('./execute.worker.ts', import.meta.url), { type: 'module', name: 'ostrel-typing-bench' });
  const engine = await connectStoreWorker(worker, `OstrelTypingBench${Date.now()}`);
  try {
    const { db, ostrelId } = await storeOneOstrel(engine, args);
    const result: TypingPageResult = { onMs: [], offMs: [], keyOnMs: [], keyOffMs: [], writes: 0, keyToFrameMs: [] };
    // Only a few keys fit in the time the rest of the cards take: many openings.
    for (let round = 0; round < args.rounds * 3; round++) result.keyToFrameMs.push(...(await keysWhileBuilt(db, ostrelId)));
    for (let round = 0; round < args.rounds; round++) {
      // Alternating who goes first.
      for (const side of round % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
        const root = freshRoot();
        const { ctx, discard } = context(db, root, ostrelId);
        render(ExecuteOstrel.layout(ctx), root);
        const screen = createExecuteScreen(ctx);
        screen.start();
        await whenComplete(root.querySelector<HTMLButtonElement>('.save-later') as HTMLButtonElement);
        await pause(200);
        if (side === 'off') screen.recovery.discard();
        const { longest, longestKey } = await burst(root, args.keystrokes);
        if (side === 'on') {
          const written = Number((await RunQuery(db, 'SELECT COUNT(*) AS n FROM Recoveries')).rows[0]?.['n']);
          if (written !== 1) throw new Error(`the recovery record was not written (${written} records)`);
          result.writes += written;
          result.onMs.push(longest);
          result.keyOnMs.push(longestKey);
        } else {
          result.offMs.push(longest);
          result.keyOffMs.push(longestKey);
        }
        // A discarded screen keeps its record (an interruption); leaving deliberately removes it, so the next side starts with none.
        screen.recovery.discard();
        discard();
        await pause(100);
      }
    }
    return result;
  } finally {
    await engine.close();
  }
}
