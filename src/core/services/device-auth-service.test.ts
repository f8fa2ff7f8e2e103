/*
 * Tests LocalDeviceAuthService against a fake prompt whose answers are replaceable functions. Each
 * test sets how the prompt behaves, calls the service and checks that it resolves to a strict
 * boolean, or to nothing for stopAuthentication, even when the prompt fails.
 */
import type { AuthPrompt, AuthPromptRequest } from '../ports/auth-prompt';
import { LocalDeviceAuthService } from './device-auth-service';

/** A prompt whose answers the test sets; records every request. */
class FakePrompt implements AuthPrompt {
  readonly requests: AuthPromptRequest[] = [];
  cancelCalls = 0;
  canAuthenticate: () => Promise<boolean> = async () => true;
  answer: (request: AuthPromptRequest) => Promise<boolean> = async () => true;
  cancelBehaviour: () => Promise<void> = async () => undefined;

  /**
   * Not async on purpose of the failure table: a synchronous throw from answer leaves this method
   * as a throw, not as a rejected promise.
   */
  authenticate(request: AuthPromptRequest): Promise<boolean> {
    this.requests.push(request);
    return this.answer(request);
  }

  cancel(): Promise<void> {
    this.cancelCalls++;
    return this.cancelBehaviour();
  }
}

/**
 * Three ways a prompt can fail. The second throws before any promise exists, so the service must
 * make the call itself inside its try block, and the third rejects with a plain string, so it may
 * not rely on an Error.
 */
const failures: ReadonlyArray<readonly [string, () => Promise<never>]> = [
  ['a rejected promise', () => Promise.reject(new Error('platform failure'))],
  [
    'a synchronous throw',
    () => {
      throw new Error('no activity');
    },
  ],
  ['a rejection with a non-error', () => Promise.reject('lockout')],
];

describe('LocalDeviceAuthService', () => {
  it('asks the prompt with the reason, device credential allowed, confirmation, kept across the background and no error dialogs', async () => {
    const prompt = new FakePrompt();
    const service = new LocalDeviceAuthService(prompt);
    await expect(service.authenticate('Entsperre Corvisande.')).resolves.toBe(true);
    // Compares the whole list, so a second request or an extra option would fail as well.
    expect(prompt.requests).toEqual([
      {
        reason: 'Entsperre Corvisande.',
        allowDeviceCredential: true,
        sensitiveTransaction: true,
        keepAcrossBackground: true,
        useErrorDialogs: false,
      },
    ]);
  });

  it.each(failures)('turns %s of the prompt into false', async (_name, fail) => {
    const prompt = new FakePrompt();
    prompt.answer = fail;
    prompt.canAuthenticate = fail;
    const service = new LocalDeviceAuthService(prompt);
    await expect(service.authenticate('Grund')).resolves.toBe(false);
    await expect(service.isSupported()).resolves.toBe(false);
  });

  it.each([
    ['true', true, true],
    ['false', false, false],
    ['nothing', undefined, false],
    ['null', null, false],
    ['the number 1', 1, false],
    ['the text "true"', 'true', false],
  ])('takes only true from the prompt as a yes (%s)', async (_label, answer, expected) => {
    // The rows 1 and "true" are truthy, so they tell a strict comparison from a mere truth test.
    const prompt = new FakePrompt();
    // Adapters answer from untyped platform results; anything but true is no.
    prompt.answer = async () => answer as boolean;
    prompt.canAuthenticate = async () => answer as boolean;
    const service = new LocalDeviceAuthService(prompt);
    await expect(service.authenticate('Grund')).resolves.toBe(expected);
    await expect(service.isSupported()).resolves.toBe(expected);
  });

  it('completes stopAuthentication whether or not the platform fails', async () => {
    const prompt = new FakePrompt();
    const service = new LocalDeviceAuthService(prompt);
    await expect(service.stopAuthentication()).resolves.toBeUndefined();
    for (const [, fail] of failures) {
      prompt.cancelBehaviour = fail;
      await expect(service.stopAuthentication()).resolves.toBeUndefined();
    }
    // One successful cancel plus one per failure, so 4; the fake counts before it fails.
    expect(prompt.cancelCalls).toBe(1 + failures.length);
  });
});
