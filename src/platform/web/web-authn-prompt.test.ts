/*
 * Runs the device confirmation in a real Chromium page, with a virtual authenticator added over
 * the DevTools protocol in place of hardware. A case adds its authenticator before calling the
 * page's functions. Afterwards the authenticator and the stored credential id are both removed, so
 * no case starts with a credential of another.
 */
import { join } from 'node:path';

import type { CDPSession } from 'playwright-core';

import { type ChromiumPage, openChromiumPage } from '../../../test/chromium-page';

describe('WebAuthnPrompt in Chromium', () => {
  let chromium: ChromiumPage;
  let cdp: CDPSession;
  let authenticatorId: string | null = null;

  beforeAll(async () => {
    // WebAuthn needs a domain name; 127.0.0.1 is covered by the last case.
    chromium = await openChromiumPage(join(__dirname, 'web-authn-prompt.test-page.ts'), {
      hostName: 'localhost',
    });
    cdp = await chromium.context.newCDPSession(chromium.page);
    // Must precede addVirtualAuthenticator, which works only once the WebAuthn domain is enabled.
    await cdp.send('WebAuthn.enable');
  }, 60_000);
  afterAll(async () => {
    await chromium?.close();
  });
  afterEach(async () => {
    // Stays null in the case that adds no authenticator, where there is nothing to remove.
    if (authenticatorId !== null) {
      await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
      authenticatorId = null;
    }
    await chromium.page.evaluate('localStorage.clear()');
  });

  /** A platform authenticator of the device that verifies its user (or only sees presence). */
  async function addAuthenticator(verifies: boolean): Promise<void> {
    // The parentheses make this a destructuring assignment to the outer variable; a bare leading
    // brace would open a block.
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasUserVerification: true,
        isUserVerified: verifies,
        automaticPresenceSimulation: true,
      },
    }));
  }

  it('creates one credential on first use and confirms with it from then on', async () => {
    await addAuthenticator(true);
    expect(await chromium.call('isSupported')).toBe(true);
    expect(await chromium.call('authenticate')).toBe(true);
    const credentialId = await chromium.call<string>('credentialId');
    expect(credentialId).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await chromium.call('authenticate')).toBe(true);
    // An unchanged id shows that the second confirmation reused the credential; the count below
    // confirms it on the authenticator's side.
    expect(await chromium.call('credentialId')).toBe(credentialId);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', {
      authenticatorId: authenticatorId as string,
    });
    expect(credentials).toHaveLength(1);
  });

  it('refuses when the authenticator does not verify the user', async () => {
    await addAuthenticator(false);
    // Support depends on the authenticator being able to verify a user, not on the verification
    // succeeding, so this is true while the confirmation fails.
    expect(await chromium.call('isSupported')).toBe(true);
    expect(await chromium.call('authenticate')).toBe(false);
  });

  it('refuses when the stored credential is gone from the authenticator', async () => {
    await addAuthenticator(true);
    expect(await chromium.call('authenticate')).toBe(true);
    await cdp.send('WebAuthn.clearCredentials', { authenticatorId: authenticatorId as string });
    // The id is still in localStorage, so the prompt asks for that credential and does not create
    // a new one.
    expect(await chromium.call('authenticate')).toBe(false);
  });

  it('answers false for a confirmation that is cancelled', async () => {
    await addAuthenticator(true);
    expect(await chromium.call('authenticateAndCancel')).toBe(false);
  });

  it('is not supported, and never confirms, without a platform authenticator', async () => {
    expect(await chromium.call('isSupported')).toBe(false);
    expect(await chromium.call('authenticate')).toBe(false);
    // The prompt gives up before creating a credential, so no id was stored.
    expect(await chromium.call('credentialId')).toBeNull();
  });

  it('is not supported on a page opened by IP address, even with an authenticator', async () => {
    await addAuthenticator(true);
    const byAddress = await chromium.context.newPage();
    try {
      // Reaches the same server by its address; a host of only digits and dots cannot name a
      // relying party.
      await byAddress.goto(`${chromium.origin.replace('localhost', '127.0.0.1')}/`);
      // Set together with the page's functions, so they can be called once it is true.
      await byAddress.waitForFunction('globalThis.entryReady === true');
      expect(await byAddress.evaluate('globalThis.isSupported()')).toBe(false);
      expect(await byAddress.evaluate('globalThis.authenticate()')).toBe(false);
    } finally {
      await byAddress.close();
    }
  });
});
