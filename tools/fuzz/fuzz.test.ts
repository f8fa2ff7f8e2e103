import { runTarget } from './harness';
import { fuzzTargets } from './targets';

// A short fixed-seed run of every target; `npm run fuzz` runs the long ones.
describe('fuzzing the parsers of outside input', () => {
  it.each(fuzzTargets.map((target) => [target.name, target] as const))(
    '%s only parses or refuses with its documented texts',
    async (_name, target) => {
      const result = await runTarget(target, {
        runs: 300,
        seed: 20240607,
        caseTimeLimitMs: 10_000,
      });
      expect(result.report ?? '').toBe('');
      expect(result.runs).toBe(300);
    },
    120_000,
  );
});
