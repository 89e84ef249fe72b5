// Time per operation of the answer queue's read-modify-write work on the in-memory
// platform (the same JSON round trip the browser's localStorage sees). Prints figures
// only. Run: npx node bench/localStore.bench.ts
import { registerHooks } from "node:module";

// App code imports without extensions (the bundler resolves them); teach Node's loader
// the same two guesses so the real modules run here unchanged.
registerHooks({
  resolve(specifier, context, nextResolve) {
    try {
      return nextResolve(specifier, context);
    } catch (error) {
      if (!/^\.\.?\//.test(specifier) || /\.[cm]?[jt]sx?$/.test(specifier)) throw error;
      for (const candidate of [`${specifier}.ts`, `${specifier}/index.ts`]) {
        try {
          return nextResolve(candidate, context);
        } catch {
          // try the next form
        }
      }
      throw error;
    }
  },
});

const { LocalStore } = await import("../src/services/LocalStore.ts");
const { memoryPlatform } = await import("../src/platform/memory.ts");
type Entry = { question_id: number; answer: string | null; notes: string | null };

function queueOf(size: number): Entry[] {
  return Array.from({ length: size }, (_, i) => ({
    question_id: i + 1,
    answer: i % 3 === 0 ? "si" : `risposta ${i}`,
    notes: i % 4 === 0 ? null : `nota sulla domanda ${i + 1}`,
  }));
}

async function measure(
  label: string,
  size: number,
  iterations: number,
  prepare: () => void,
  operation: () => Promise<void>,
): Promise<void> {
  let total = 0;
  for (let i = 0; i < iterations; i++) {
    prepare();
    const start = performance.now();
    await operation();
    total += performance.now() - start;
  }
  const perOp = (total / iterations) * 1000;
  console.log(
    `${label.padEnd(26)} ${String(size).padStart(5)} entries  ${perOp.toFixed(1).padStart(9)} µs/op  (${iterations} runs)`,
  );
}

const key = "pending_answers_1";
for (const size of [10, 100, 1_000]) {
  const mem = memoryPlatform();
  const store = new LocalStore(mem);
  const queue = queueOf(size);
  const stored = JSON.stringify(queue);
  const iterations = Math.max(50, Math.round(50_000 / size));
  const middle = queue[Math.floor(size / 2)]!;

  // One edited answer merged into a queue of `size` entries (the autosave's write).
  await measure(
    "queueAnswers (1 edit)",
    size,
    iterations,
    () => mem.preferences.values.set(key, stored),
    () => store.queueAnswers(1, [{ ...middle, answer: "no" }]),
  );

  // A push of the whole queue answered, one entry changed meanwhile and kept.
  const changed = JSON.stringify(
    queue.map((e) => (e.question_id === middle.question_id ? { ...e, answer: "cambiata" } : e)),
  );
  await measure(
    "removeAnswersIfUnchanged",
    size,
    iterations,
    () => mem.preferences.values.set(key, changed),
    () => store.removeAnswersIfUnchanged(1, queue),
  );
}
