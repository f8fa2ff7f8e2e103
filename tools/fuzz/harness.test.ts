/*
 * Checks that runTarget waits for a setImmediate after each case, using a target that queues one
 * immediate per case.
 */
import fc from 'fast-check';

import { type FuzzTarget, runTarget } from './harness';

describe('runTarget', () => {
  it('lets the event loop turn between cases', async () => {
    // Each case schedules an immediate; it must have run when the next case starts.
    const pending: boolean[] = [];
    const target: FuzzTarget<number> = {
      name: 'turns',
      arbitrary: () => fc.nat(),
      async check() {
        // The previous case's immediate was queued before the harness's own, so it has run by now.
        expect(pending.every((ran) => ran)).toBe(true);
        const index = pending.push(false) - 1;
        setImmediate(() => {
          pending[index] = true;
        });
        await Promise.resolve();
      },
    };
    const result = await runTarget(target, { runs: 20, seed: 1 });
    expect(result.report ?? '').toBe('');
    expect(pending).toHaveLength(20);
  });
});
