import type { AuthPrompt, AuthPromptRequest } from '../ports/auth-prompt';
import { LocalDeviceAuthService } from './device-auth-service';

/** A prompt whose answers the test sets; records every request. */
class FakePrompt implements AuthPrompt {
  readonly requests: AuthPromptRequest[] = [];
  cancelCalls = 0;
  canAuthenticate: () => Promise<boolean> = async () => true;
  answer: (request: AuthPromptRequest) => Promise<boolean> = async () => true;
  cancelBehaviour: () => Promise<void> = async () => undefined;

  authenticate(request: AuthPromptRequest): Promise<boolean> {
    this.requests.push(request);
    return this.answer(request);
  }

  cancel(): Promise<void> {
    this.cancelCalls++;
    return this.cancelBehaviour();
  }
}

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

  it('answers false when the user cancels or the prompt fails', async () => {
    const prompt = new FakePrompt();
    prompt.answer = async () => false;
    await expect(new LocalDeviceAuthService(prompt).authenticate('Grund')).resolves.toBe(false);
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
    [true, true],
    [false, false],
  ])('reports support %p as %p', async (canAuthenticate, expected) => {
    const prompt = new FakePrompt();
    prompt.canAuthenticate = async () => canAuthenticate;
    await expect(new LocalDeviceAuthService(prompt).isSupported()).resolves.toBe(expected);
  });

  it('completes stopAuthentication whether or not the platform fails', async () => {
    const prompt = new FakePrompt();
    const service = new LocalDeviceAuthService(prompt);
    await expect(service.stopAuthentication()).resolves.toBeUndefined();
    for (const [, fail] of failures) {
      prompt.cancelBehaviour = fail;
      await expect(service.stopAuthentication()).resolves.toBeUndefined();
    }
    expect(prompt.cancelCalls).toBe(1 + failures.length);
  });
});
