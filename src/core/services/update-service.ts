/*
 * Looks for a newer build at an HTTPS endpoint and hands its download link to the host. A check
 * posts the installed version, sorts out status and JSON body, and then takes version and link
 * from the signed token alone. Failures along the way become an `UpdateState` or false, while an
 * unusable address or key throws at construction. The link is checked while the token is read and
 * again before it is opened, both times against the host of the configured base address.
 */
import { AppUpdate, UpdateState } from '../models/app-update';
import { ArgumentError } from '../models/argument-error';
import { decodeBase64Url } from '../models/base64';
import { parseIsoDateTime } from '../models/iso-date-time';
import { StrictFormat } from '../models/strict-format';
import { decodeUtf8Strict } from '../models/utf8';
import { type Clock, systemClock } from '../ports/clock';
import type { UpdateLinkHost } from '../ports/host';
import { type Sodium, SodiumSizes } from '../ports/sodium';
import { type AbsoluteUri, parseAbsoluteUri, withPath } from './absolute-uri';
import type { HttpJsonTransport } from './http-json-transport';
import {
  InstalledVersion,
  type UpdateConfiguration,
  builtInUpdateConfiguration,
  updateApplicationId,
  updatePlatform,
} from './update-config';

export interface UpdateServicePorts {
  readonly transport: HttpJsonTransport;
  /** Where the host takes an update's download link. */
  readonly updateLinks: UpdateLinkHost;
  readonly clock?: Clock;
}

/**
 * The token limit leaves room for the largest payload: 16384 bytes are 21846 base64url characters
 * without padding, a 64-byte signature is 86, and with the dot that makes 21933, below 24576.
 */
const maximumTokenCharacters = 24576;
const maximumPayloadBytes = 16384;
const maximumDownloadUrlCharacters = 2048;
const sha256HexPattern = /^[0-9A-Fa-f]{64}$/;
// Host names whose subdomains we compare; anything else in a host is never trusted.
const hostNamePattern = /^[a-z0-9.-]+$/;

/**
 * Asks the maker's update endpoint for a newer build and believes the answer
 * only through an Ed25519-signed token under the built-in key. Keeps no state
 * between calls; `checkForUpdate` and `openUpdate` never fail.
 */
export class BrantwickUpdateService {
  private readonly _sodium: Sodium;
  private readonly _transport: HttpJsonTransport;
  private readonly _updateLinks: UpdateLinkHost;
  private readonly _clock: Clock;
  private readonly _apiBaseUrl: AbsoluteUri;
  private readonly _updateHost: string;
  private readonly _publicKey: Uint8Array;

  constructor(
    sodium: Sodium,
    ports: UpdateServicePorts,
    configuration: Partial<UpdateConfiguration> = {},
  ) {
    // Each field falls back on its own, so a caller may replace only the address or only the key.
    const apiBaseUrl = configuration.apiBaseUrl ?? builtInUpdateConfiguration.apiBaseUrl;
    const publicKey = configuration.publicKey ?? builtInUpdateConfiguration.publicKey;
    const parsed = parseAbsoluteUri(apiBaseUrl);
    if (parsed === null || parsed.scheme !== 'https' || parsed.host === '') {
      throw new ArgumentError('apiBaseUrl', 'HTTPS required');
    }
    let key: Uint8Array | null = null;
    try {
      key = decodeBase64Url(publicKey);
    } catch {
      key = null;
    }
    // Undecodable text and a key of the wrong length end in the same error; without the length
    // check a bad key would surface only at the first verification.
    if (key === null || key.length !== SodiumSizes.signPublicKeyBytes) {
      throw new ArgumentError('publicKey', 'Invalid Ed25519 key');
    }
    this._sodium = sodium;
    this._transport = ports.transport;
    this._updateLinks = ports.updateLinks;
    this._clock = ports.clock ?? systemClock;
    this._apiBaseUrl = parsed;
    // Lowercased once here, because link hosts are lowercased before they are compared with it.
    this._updateHost = parsed.host.toLowerCase();
    this._publicKey = key;
  }

  async checkForUpdate(): Promise<UpdateState> {
    try {
      const response = await this._transport.post(this._endpoint(), {
        app_id: updateApplicationId,
        app_version: InstalledVersion.name,
        build_number: InstalledVersion.buildNumber,
        platform: updatePlatform,
      });
      if (response.statusCode === 404) return UpdateState.of('update_service_unavailable');
      if (response.statusCode < 200 || response.statusCode > 299) {
        return UpdateState.of('update_check_failed');
      }
      const body: unknown = JSON.parse(response.body);
      if (!isJsonObject(body) || body['valid'] !== true)
        return UpdateState.of('update_check_failed');
      // Only the boolean false ends the check here; a missing field or the text "false" goes on
      // and needs a valid token.
      if (body['update_available'] === false) return UpdateState.of('up_to_date');
      const token = body['update_token'];
      if (typeof token !== 'string') return UpdateState.of('update_verify_failed');
      const update = this._verifyUpdateToken(token);
      if (update === null) return UpdateState.of('update_verify_failed');
      // The signed build number decides, not the body's claim: with build 40 installed, a token
      // for 40 or 39 reads as up to date and 41 as available.
      if (update.versionCode <= InstalledVersion.buildNumber) return UpdateState.of('up_to_date');
      return UpdateState.available(update);
    } catch {
      // Reached when the request rejects, but also when the body is not JSON, since `JSON.parse`
      // throws inside the same try.
      return UpdateState.of('update_server_offline');
    }
  }

  /** Hands the update's link to the system; true only when the host took it. */
  async openUpdate(update: AppUpdate): Promise<boolean> {
    try {
      const uri = parseAbsoluteUri(update.downloadUri);
      // Checked again because any caller can pass an `AppUpdate`, not only one that came out of
      // `checkForUpdate`.
      if (uri === null || !this._isTrustedDownloadUrl(uri)) return false;
      const answer = await this._updateLinks.openUpdateUrl(uri.text);
      return answer === true;
    } catch {
      return false;
    }
  }

  private _endpoint(): string {
    const path = this._apiBaseUrl.path;
    // Drops one trailing slash so the join has no double one: "/api/" and "/api" both give
    // "/api/updates/check", and "/" gives "/updates/check".
    const base = path.endsWith('/') ? path.slice(0, -1) : path;
    return withPath(this._apiBaseUrl, `${base}/updates/check`);
  }

  private _verifyUpdateToken(token: string): AppUpdate | null {
    try {
      // The length is limited before splitting and decoding, so an oversized answer costs no
      // further work.
      if (token.length < 1 || token.length > maximumTokenCharacters) return null;
      const parts = token.split('.');
      if (parts.length !== 2) return null;
      const payload = decodeBase64Url(parts[0]!);
      const signature = decodeBase64Url(parts[1]!);
      if (payload.length < 1 || payload.length > maximumPayloadBytes) return null;
      if (signature.length !== SodiumSizes.signBytes) return null;
      // The signature covers the decoded payload bytes, not their base64url text. It must hold
      // before the JSON is parsed, so that no field of an unsigned payload is ever read.
      if (!this._sodium.signVerifyDetached(signature, payload, this._publicKey)) return null;

      // A standard JSON reading (other members are ignored), keeping each member's source.
      const manifest = StrictFormat.decodeObject(decodeUtf8Strict(payload), maximumPayloadBytes);
      // A valid signature alone is not enough: a token signed for another purpose, application or
      // platform is refused here.
      if (manifest.get('token_type') !== 'app_update') return null;
      if (manifest.get('app_id') !== updateApplicationId) return null;
      if (manifest.get('platform') !== updatePlatform) return null;

      const validUntil = parseIsoDateTime(manifest.get('manifest_valid_until'));
      // A token whose end equals the current time is already expired.
      if (validUntil === null || !(validUntil > this._clock.now())) return null;

      const versionName = manifest.text('version_name');
      if (versionName === undefined || versionName.length < 1 || versionName.length > 64) {
        return null;
      }
      // Only a literal without fraction or exponent is an integer: 40.0 is refused.
      const versionCode = manifest.integer('version_code');
      if (versionCode === undefined || !Number.isSafeInteger(versionCode) || versionCode < 1) {
        return null;
      }
      const downloadUrl = manifest.text('download_url');
      if (downloadUrl === undefined || downloadUrl.length > maximumDownloadUrlCharacters) {
        return null;
      }
      const apkSha256 = manifest.text('apk_sha256');
      if (apkSha256 === undefined || !sha256HexPattern.test(apkSha256)) return null;
      if (typeof manifest.get('mandatory') !== 'boolean') return null;

      const uri = parseAbsoluteUri(downloadUrl);
      if (uri === null || !this._isTrustedDownloadUrl(uri)) return null;
      return new AppUpdate(versionName, versionCode, uri.text);
    } catch {
      return null;
    }
  }

  private _isTrustedDownloadUrl(uri: AbsoluteUri): boolean {
    if (uri.scheme !== 'https' || uri.fragment !== null || uri.authority === null) return false;
    const host = uri.host.toLowerCase();
    if (!hostNamePattern.test(host) && host !== this._updateHost) return false;
    // The leading dot keeps the match on a label boundary: for "u.example", "dl.u.example" passes
    // and "xu.example" does not.
    return host === this._updateHost || host.endsWith(`.${this._updateHost}`);
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
