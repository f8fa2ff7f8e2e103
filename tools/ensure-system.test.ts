/*
 * Checks the plan alone: the missing programs and the machine are passed in, so nothing is looked
 * up or installed here.
 */
import { planSystemNeeds, type SystemNeed, testSystemNeeds } from './ensure-system';

function need(program: string): SystemNeed {
  // Taking entries from the real table ties the expected package names to it; a removed entry
  // fails while the file loads.
  const found = testSystemNeeds.find((candidate) => candidate.command === program);
  if (found === undefined) throw new Error(`no system need for ${program}`);
  return found;
}

const chromium = need('chromium');
const openssl = need('openssl');

describe('planSystemNeeds', () => {
  it.each([
    { isRoot: true, hasAptGet: true },
    { isRoot: false, hasAptGet: false },
  ])('does nothing when every program is there (%o)', (machine) => {
    expect(planSystemNeeds([], machine)).toEqual({ kind: 'ready' });
  });

  it('installs exactly the missing packages as root with apt-get', () => {
    expect(planSystemNeeds([openssl], { isRoot: true, hasAptGet: true })).toEqual({
      kind: 'install',
      packages: ['openssl'],
    });
  });

  // Root and apt-get are both required, so each case lacks exactly one.
  it.each([
    { isRoot: false, hasAptGet: true },
    { isRoot: true, hasAptGet: false },
  ])('stops with one line naming every missing package otherwise (%o)', (machine) => {
    const plan = planSystemNeeds([chromium, openssl], machine);
    expect(plan.kind).toBe('stop');
    // Only the stop variant has a message, so the type must be narrowed before reading it.
    const message = plan.kind === 'stop' ? plan.message : '';
    expect(message).not.toContain('\n');
    expect(message).toContain('apt-get install chromium openssl');
  });
});
