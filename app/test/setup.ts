import { afterAll, afterEach, beforeEach, vi } from 'vitest';

// A page that throws inside a reply handler, or warns, fails its test even when the
// assertions passed.
let problems: string[] = [];
const onRejection = (reason: unknown) => problems.push(`unhandled rejection: ${String(reason)}`);

beforeEach(() => {
  problems = [];
  process.on('unhandledRejection', onRejection);
  vi.spyOn(console, 'warn').mockImplementation((...args) => problems.push(`console.warn: ${args.join(' ')}`));
  vi.spyOn(console, 'error').mockImplementation((...args) =>
    problems.push(`console.error: ${args.join(' ')}`),
  );
});

afterEach(async () => {
  vi.useRealTimers();
  await new Promise((r) => setTimeout(r, 0));
  process.off('unhandledRejection', onRejection);
  vi.restoreAllMocks();
  if (problems.length) throw new Error(problems.join('\n'));
});

// Sheets and pickers leave the page 300 ms after they answer, once their closing animation has
// run: let the last of them go before the test file's document is torn down under them.
afterAll(() => new Promise((r) => setTimeout(r, 400)));
