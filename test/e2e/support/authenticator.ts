import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface PlatformAuthenticator {
  readonly cdp: CDPSession;
  readonly authenticatorId: string;
}

/**
 * Gives `page` a virtual platform authenticator with user verification, the
 * device lock the app's WebAuthn prompt asks (answered without a person).
 */
export async function addPlatformAuthenticator(
  context: BrowserContext,
  page: Page,
): Promise<PlatformAuthenticator> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}
