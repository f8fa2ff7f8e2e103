/**
 * The built-in update configuration: the maker's update endpoint, the key
 * that signs update tokens and the identity of this build. There is no
 * configuration file; a release changes these values here.
 */

export interface UpdateConfiguration {
  /** Absolute https URL on the update host with the path "/api"; its host is the trusted download host. */
  readonly apiBaseUrl: string;
  /** Ed25519 verification key of update tokens, 32 bytes as 43 Base64url characters. */
  readonly publicKey: string;
}

export const builtInUpdateConfiguration: UpdateConfiguration = Object.freeze({
  apiBaseUrl: 'https://updates.corvisande.de/api',
  publicKey: 'Z2Rwq_-zXW_Mw9M_8WblOHBBcwQzllmYd42VbjV4SqA',
});

/** The installed build; must equal "version" and "android.versionCode" of app.json (a test compares them). */
export const InstalledVersion = Object.freeze({
  name: '1.0.0',
  buildNumber: 39,
});

/** The application identifier in update requests and tokens. */
export const updateApplicationId = 'Corvisande';

/** The platform named in update requests and tokens. */
export const updatePlatform = 'android';

/** The user agent of update requests. */
export const updateUserAgent = `Corvisande/${InstalledVersion.name} Android`;
