/*
 * Tests `LocalAuthenticationPrompt` against a scripted authentication library and a hand-driven
 * app state, with no device involved. A test queues answers in `FakeApi`, starts a request and
 * moves `FakeAppState` between foreground and background; the number of recorded options then
 * tells how many prompts were shown. The central rule is that a prompt closed while the app is in
 * the background comes back on return, whereas a refusal in the foreground or a stop by the app is
 * final. Several tests also check that no app state listener is left once the request has ended.
 */
import {
  SecurityLevel,
  type LocalAuthenticationOptions,
  type LocalAuthenticationResult,
} from 'expo-local-authentication';

import type { AuthPromptRequest } from '../../core/ports/auth-prompt';
import {
  LocalAuthenticationPrompt,
  type AppStateSource,
  type LocalAuthenticationApi,
} from './local-authentication-prompt';

/**
 * The base request keeps its prompt across the background; tests that need other behaviour
 * override single fields.
 */
const request: AuthPromptRequest = {
  reason: 'Bestätige deine Identität, um diesen Inhalt zu öffnen.',
  allowDeviceCredential: true,
  sensitiveTransaction: true,
  keepAcrossBackground: true,
  useErrorDialogs: false,
};

/**
 * The library as a script: each prompt takes the next answer; the answer
 * 'open' keeps the prompt open until `cancelAuthenticate`, which closes it
 * with "user_cancel" as the platform does.
 */
class FakeApi implements LocalAuthenticationApi {
  /**
   * One entry per prompt shown, so its length is the prompt count that the tests check.
   */
  readonly options: LocalAuthenticationOptions[] = [];
  /**
   * Answers are functions of the app state, so a script can send the app to the background before
   * its result is returned.
   */
  readonly answers: Array<(appState: FakeAppState) => LocalAuthenticationResult | 'open'> = [];
  level: SecurityLevel = SecurityLevel.BIOMETRIC_STRONG;
  cancelCalls = 0;
  /**
   * Set only while an 'open' prompt is waiting; calling it settles that prompt's promise.
   */
  private _close: (() => void) | null = null;

  constructor(private readonly _appState: FakeAppState) {}

  async getEnrolledLevelAsync(): Promise<SecurityLevel> {
    return this.level;
  }

  async authenticateAsync(options: LocalAuthenticationOptions): Promise<LocalAuthenticationResult> {
    this.options.push(options);
    const answer = this.answers.shift();
    // A prompt beyond the script rejects, so an unwanted extra prompt cannot pass for a refusal.
    if (!answer) throw new Error('unexpected prompt');
    const result = answer(this._appState);
    if (result !== 'open') return result;
    return new Promise((resolve) => {
      this._close = () => resolve(cancelled());
    });
  }

  async cancelAuthenticate(): Promise<void> {
    this.cancelCalls++;
    // The closer is taken out before it is called, so a further cancel finds no prompt and only
    // raises the counter.
    const close = this._close;
    this._close = null;
    close?.();
  }
}

class FakeAppState implements AppStateSource {
  currentState = 'active';
  private readonly _listeners = new Set<(state: string) => void>();

  addEventListener(_type: 'change', listener: (state: string) => void): { remove(): void } {
    this._listeners.add(listener);
    return { remove: () => this._listeners.delete(listener) };
  }

  change(state: string): void {
    // The state is set before the listeners run, so one that reads `currentState` sees the new
    // value.
    this.currentState = state;
    // Iterating over a copy lets listeners remove or add themselves during the change; one added
    // meanwhile is first called at the next change.
    for (const listener of [...this._listeners]) listener(state);
  }

  /**
   * Zero after a finished request shows that every subscription was removed.
   */
  get listenerCount(): number {
    return this._listeners.size;
  }
}

const success = (): LocalAuthenticationResult => ({ success: true });
const cancelled = (): LocalAuthenticationResult => ({ success: false, error: 'user_cancel' });
/** The platform closes the prompt because the app went to the background. */
const closedByBackground = (appState: FakeAppState): LocalAuthenticationResult => {
  // The order matters: the app is already in the background when the refusal arrives, which sets
  // it apart from a user's cancel with the same error text.
  appState.change('background');
  return { success: false, error: 'user_cancel' };
};

function setUp(): { api: FakeApi; appState: FakeAppState; prompt: LocalAuthenticationPrompt } {
  const appState = new FakeAppState();
  const api = new FakeApi(appState);
  return { api, appState, prompt: new LocalAuthenticationPrompt(api, appState) };
}

/**
 * Lets pending promise steps run without timers. Five turns cover only short chains, so a longer
 * chain of awaits in the prompt would need more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('LocalAuthenticationPrompt', () => {
  // Every enrolled level except NONE counts as support, including a device credential alone.
  it.each([
    [SecurityLevel.NONE, false],
    [SecurityLevel.SECRET, true],
    [SecurityLevel.BIOMETRIC_WEAK, true],
    [SecurityLevel.BIOMETRIC_STRONG, true],
  ])('reports enrolled level %p as support %p', async (level, expected) => {
    const { api, prompt } = setUp();
    api.level = level;
    await expect(prompt.canAuthenticate()).resolves.toBe(expected);
  });

  // The whole options object is compared, so a cancel label with a text would fail here; that
  // label belongs to the prompt without device credential, tested next.
  it('asks for strong (class 3) biometrics or the device credential, with confirmation and only the reason as text', async () => {
    const { api, prompt } = setUp();
    api.answers.push(success);
    await expect(prompt.authenticate(request)).resolves.toBe(true);
    expect(api.options).toEqual([
      {
        promptMessage: request.reason,
        disableDeviceFallback: false,
        requireConfirmation: true,
        biometricsSecurityLevel: 'strong',
      },
    ]);
  });

  it('gives a biometrics-only prompt a German cancel button', async () => {
    const { api, prompt } = setUp();
    api.answers.push(success);
    await prompt.authenticate({ ...request, allowDeviceCredential: false });
    expect(api.options[0]).toMatchObject({ disableDeviceFallback: true, cancelLabel: 'Abbrechen' });
  });

  // The app state stays 'active' throughout, so even 'user_cancel' is final here.
  it.each(['user_cancel', 'lockout', 'not_enrolled', 'authentication_failed', 'unknown'] as const)(
    'answers false for %s in the foreground without a second prompt',
    async (error) => {
      const { api, prompt } = setUp();
      api.answers.push(() => ({ success: false, error }));
      await expect(prompt.authenticate(request)).resolves.toBe(false);
      expect(api.options).toHaveLength(1);
    },
  );

  it('shows the prompt again when the app returns after the platform closed it in the background', async () => {
    const { api, appState, prompt } = setUp();
    api.answers.push(closedByBackground, success);
    const result = prompt.authenticate(request);
    await settle();
    expect(api.options).toHaveLength(1);
    // Another change that is not a return to the foreground must not bring up the prompt; the
    // count stays at one until 'active'.
    appState.change('background');
    await settle();
    expect(api.options).toHaveLength(1);

    appState.change('active');
    await expect(result).resolves.toBe(true);
    expect(api.options).toHaveLength(2);
    expect(appState.listenerCount).toBe(0);
  });

  it('restores the prompt on every return to the foreground', async () => {
    const { api, appState, prompt } = setUp();
    api.answers.push(closedByBackground, closedByBackground, closedByBackground, success);
    const result = prompt.authenticate(request);
    // Before the return of trip n exactly n prompts have been shown. The third return brings the
    // fourth prompt, which succeeds.
    for (let trip = 1; trip <= 3; trip++) {
      await settle();
      expect(api.options).toHaveLength(trip);
      appState.change('active');
    }
    await expect(result).resolves.toBe(true);
    expect(api.options).toHaveLength(4);
    expect(appState.listenerCount).toBe(0);
  });

  it.each([
    ['in the foreground', 'active'],
    ['in the background', 'background'],
  ])(
    'ends an open prompt stopped by the app %s as refused and never reopens it',
    async (_where, state) => {
      const { api, appState, prompt } = setUp();
      // The success behind the open prompt is a trap: a reopened prompt would consume it and raise
      // the count to two.
      api.answers.push(() => 'open', success);
      let outcome: boolean | undefined;
      // The result is caught in a variable instead of awaited, because the request stays pending
      // until `cancel` closes the prompt.
      void prompt.authenticate(request).then((value) => (outcome = value));
      await settle();
      // In the background case the closed prompt looks just like one closed by the platform, so
      // only the app's own stop can explain the refusal.
      appState.change(state);
      await prompt.cancel();
      await settle();
      expect(outcome).toBe(false);
      // Coming back to the foreground is what would restore a prompt the platform had closed;
      // after a stop it must do nothing.
      appState.change('active');
      await settle();
      expect(api.options).toHaveLength(1);
      expect(appState.listenerCount).toBe(0);
    },
  );

  it('lets a stop without an open prompt leave the next request alone', async () => {
    const { api, prompt } = setUp();
    // The stop must leave no mark behind, or the request that follows would end as refused.
    await prompt.cancel();
    api.answers.push(success);
    await expect(prompt.authenticate(request)).resolves.toBe(true);
  });

  it('answers false when the user cancels in the foreground after a trip to the background', async () => {
    const { api, appState, prompt } = setUp();
    // The app leaves and returns while the prompt is still up. What counts is the state when the
    // answer arrives, here 'active', so the cancel is taken as the user's.
    api.answers.push((state) => {
      state.change('background');
      state.change('active');
      return cancelled();
    });
    await expect(prompt.authenticate(request)).resolves.toBe(false);
    expect(api.options).toHaveLength(1);
    expect(appState.listenerCount).toBe(0);
  });

  it('answers false at once without keepAcrossBackground', async () => {
    const { api, prompt } = setUp();
    api.answers.push(closedByBackground);
    // The prompt closes in the background as before, but the request now resolves without waiting
    // for a return to the foreground.
    await expect(prompt.authenticate({ ...request, keepAcrossBackground: false })).resolves.toBe(
      false,
    );
    expect(api.options).toHaveLength(1);
  });

  it('ends the wait for the foreground when cancelled', async () => {
    const { api, appState, prompt } = setUp();
    api.answers.push(closedByBackground);
    const result = prompt.authenticate(request);
    await settle();
    // No prompt is open at this point, only the wait for the foreground, so `cancel` itself has to
    // end the request and drop the listener.
    await prompt.cancel();
    await expect(result).resolves.toBe(false);
    expect(api.cancelCalls).toBe(1);
    expect(appState.listenerCount).toBe(0);
    // A return after the stop must not start the prompt that the ended wait would have shown.
    appState.change('active');
    await settle();
    expect(api.options).toHaveLength(1);
  });

  it('passes platform failures on to the service', async () => {
    const { api, prompt } = setUp();
    api.getEnrolledLevelAsync = () => Promise.reject(new Error('no module'));
    await expect(prompt.canAuthenticate()).rejects.toThrow('no module');
    // No answer is queued, so the fake rejects; the error must reach the caller and not be turned
    // into false.
    await expect(prompt.authenticate(request)).rejects.toThrow('unexpected prompt');
  });
});
