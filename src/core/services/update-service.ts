import { Base64DecodeError, decodeBase64 } from '../models/base64';
import { FormatError } from '../models/format-error';
import { decodeUtf8Strict } from '../models/utf8';
import { type Clock, systemClock } from '../ports/clock';
import type { NativeChannel } from '../ports/native-channel';
import { type Sodium, SodiumSizes } from '../ports/sodium';
import { type AbsoluteUri, parseAbsoluteUri, withPath } from './absolute-uri';
import type { HttpJsonTransport } from './http-json-transport';
import {
  ArgumentError,
  InstalledVersion,
  type UpdateConfiguration,
  builtInUpdateConfiguration,
  updateApplicationId,
  updatePlatform,
} from './update-config';

/** A verified newer build. */
export class AppUpdate {
  readonly versionName: string;
  readonly versionCode: number;
  /** Absolute https URI on the update host or a subdomain, without fragment. */
  readonly downloadUri: string;

  constructor(versionName: string, versionCode: number, downloadUri: string) {
    if (versionName.length < 1 || versionName.length > 64) throw new RangeError('versionName');
    if (!Number.isSafeInteger(versionCode) || versionCode < 1) throw new RangeError('versionCode');
    this.versionName = versionName;
    this.versionCode = versionCode;
    this.downloadUri = downloadUri;
    Object.freeze(this);
  }
}

export type UpdateStateCode =
  | 'not_checked'
  | 'update_available'
  | 'up_to_date'
  | 'update_service_unavailable'
  | 'update_check_failed'
  | 'update_verify_failed'
  | 'update_server_offline';

/** The result of an update check; `update` is present only with "update_available". */
export class UpdateState {
  static readonly notChecked = new UpdateState('not_checked', undefined);

  private constructor(
    readonly code: UpdateStateCode,
    readonly update: AppUpdate | undefined,
  ) {
    Object.freeze(this);
  }

  static of(code: Exclude<UpdateStateCode, 'update_available'>): UpdateState {
    return new UpdateState(code, undefined);
  }

  static available(update: AppUpdate): UpdateState {
    return new UpdateState('update_available', update);
  }
}

export interface UpdateServicePorts {
  readonly transport: HttpJsonTransport;
  /** The "/app_update" channel of the host. */
  readonly channel: NativeChannel;
  readonly clock?: Clock;
}

const maximumTokenCharacters = 24576;
const maximumPayloadBytes = 16384;
const maximumDownloadUrlCharacters = 2048;
const maximumDateCharacters = 64;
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
  private readonly _channel: NativeChannel;
  private readonly _clock: Clock;
  private readonly _apiBaseUrl: AbsoluteUri;
  private readonly _updateHost: string;
  private readonly _publicKey: Uint8Array;

  constructor(
    sodium: Sodium,
    ports: UpdateServicePorts,
    configuration: Partial<UpdateConfiguration> = {},
  ) {
    const apiBaseUrl = configuration.apiBaseUrl ?? builtInUpdateConfiguration.apiBaseUrl;
    const publicKey = configuration.publicKey ?? builtInUpdateConfiguration.publicKey;
    const parsed = parseAbsoluteUri(apiBaseUrl);
    if (parsed === null || parsed.scheme !== 'https' || parsed.host === '') {
      throw new ArgumentError('apiBaseUrl', 'HTTPS required');
    }
    let key: Uint8Array | null = null;
    try {
      key = this._decodeBase64Url(publicKey);
    } catch {
      key = null;
    }
    if (key === null || key.length !== SodiumSizes.signPublicKeyBytes) {
      throw new ArgumentError('publicKey', 'Invalid Ed25519 key');
    }
    this._sodium = sodium;
    this._transport = ports.transport;
    this._channel = ports.channel;
    this._clock = ports.clock ?? systemClock;
    this._apiBaseUrl = parsed;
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
      if (body['update_available'] === false) return UpdateState.of('up_to_date');
      const token = body['update_token'];
      if (typeof token !== 'string') return UpdateState.of('update_verify_failed');
      const update = this._verifyUpdateToken(token);
      if (update === null) return UpdateState.of('update_verify_failed');
      if (update.versionCode <= InstalledVersion.buildNumber) return UpdateState.of('up_to_date');
      return UpdateState.available(update);
    } catch {
      return UpdateState.of('update_server_offline');
    }
  }

  /** Hands the update's link to the system; true only when the host took it. */
  async openUpdate(update: AppUpdate): Promise<boolean> {
    try {
      const uri = parseAbsoluteUri(update.downloadUri);
      if (uri === null || !this._isTrustedDownloadUrl(uri)) return false;
      const answer = await this._channel.invoke('openUpdateUrl', { url: uri.text });
      return answer === true;
    } catch {
      return false;
    }
  }

  private _endpoint(): string {
    const path = this._apiBaseUrl.path;
    const base = path.endsWith('/') ? path.slice(0, -1) : path;
    return withPath(this._apiBaseUrl, `${base}/updates/check`);
  }

  private _verifyUpdateToken(token: string): AppUpdate | null {
    try {
      if (token.length < 1 || token.length > maximumTokenCharacters) return null;
      const parts = token.split('.');
      if (parts.length !== 2) return null;
      const payload = this._decodeBase64Url(parts[0] as string);
      const signature = this._decodeBase64Url(parts[1] as string);
      if (payload.length < 1 || payload.length > maximumPayloadBytes) return null;
      if (signature.length !== SodiumSizes.signBytes) return null;
      if (!this._sodium.signVerifyDetached(signature, payload, this._publicKey)) return null;

      const text = decodeUtf8Strict(payload);
      const manifest: unknown = JSON.parse(text);
      if (!isJsonObject(manifest)) return null;
      if (manifest['token_type'] !== 'app_update') return null;
      if (manifest['app_id'] !== updateApplicationId) return null;
      if (manifest['platform'] !== updatePlatform) return null;

      const validUntil = this._parseDate(manifest['manifest_valid_until']);
      if (validUntil === null || !(validUntil > this._clock.now())) return null;

      const versionName = manifest['version_name'];
      if (typeof versionName !== 'string' || versionName.length < 1 || versionName.length > 64) {
        return null;
      }
      // JSON readers return 40.0 as 40; only a literal without fraction or exponent is an integer.
      const versionCode = manifest['version_code'];
      const versionCodeLiteral = rawTopLevelMembers(text).get('version_code');
      if (
        typeof versionCode !== 'number' ||
        versionCodeLiteral === undefined ||
        !/^[0-9]+$/.test(versionCodeLiteral) ||
        !Number.isSafeInteger(versionCode) ||
        versionCode < 1
      ) {
        return null;
      }
      const downloadUrl = manifest['download_url'];
      if (typeof downloadUrl !== 'string' || downloadUrl.length > maximumDownloadUrlCharacters) {
        return null;
      }
      const apkSha256 = manifest['apk_sha256'];
      if (typeof apkSha256 !== 'string' || !sha256HexPattern.test(apkSha256)) return null;
      if (typeof manifest['mandatory'] !== 'boolean') return null;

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
    return host === this._updateHost || host.endsWith(`.${this._updateHost}`);
  }

  /** An ISO 8601 date or date-time as milliseconds since the epoch (UTC); null when it is none. */
  private _parseDate(value: unknown): number | null {
    if (typeof value !== 'string' || value.length > maximumDateCharacters) return null;
    const match = extendedDateTime.exec(value) ?? basicDateTime.exec(value);
    if (match === null) return null;
    const [, y, mo, d, h, mi, s, fraction, zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;

    const date = new Date(0);
    if (zone === undefined) {
      // Without an offset the time is the device's local time.
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisecond);
      const time = date.getTime();
      return Number.isFinite(time) ? time : null;
    }
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetRest = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (offsetHours > 23 || offsetRest > 59) return null;
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetRest);
    }
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    const time = date.getTime() - offsetMinutes * 60_000;
    return Number.isFinite(time) ? time : null;
  }

  /** Base64url or standard Base64, padding optional; a new array. Invalid text raises a format error. */
  private _decodeBase64Url(text: string): Uint8Array {
    let padded = text;
    while (padded.length % 4 !== 0) padded += '=';
    try {
      return new Uint8Array(decodeBase64(padded));
    } catch (error) {
      if (error instanceof Base64DecodeError) {
        throw new FormatError('Der Text enthält ungültiges Base64.');
      }
      throw error;
    }
  }
}

const extendedDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;
const basicDateTime =
  /^(\d{4})(\d{2})(\d{2})(?:[Tt ](\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?:\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The raw text of each member value of the JSON object `json`, which a JSON
 * reader has already accepted; a repeated name keeps its last value, as the
 * reader does.
 */
function rawTopLevelMembers(json: string): Map<string, string> {
  const members = new Map<string, string>();
  const end = json.length;
  let i = 0;
  const skipSpace = (): void => {
    while (i < end && ' \t\n\r'.includes(json[i] as string)) i++;
  };
  const skipString = (): void => {
    i++;
    while (i < end && json[i] !== '"') i += json[i] === '\\' ? 2 : 1;
    i++;
  };
  const skipValue = (): void => {
    const first = json[i];
    if (first === '"') {
      skipString();
    } else if (first === '{' || first === '[') {
      let depth = 0;
      while (i < end) {
        const c = json[i];
        if (c === '"') {
          skipString();
          continue;
        }
        if (c === '{' || c === '[') depth++;
        else if (c === '}' || c === ']') depth--;
        i++;
        if (depth === 0) break;
      }
    } else {
      while (i < end && !',}] \t\n\r'.includes(json[i] as string)) i++;
    }
  };

  skipSpace();
  i++;
  skipSpace();
  if (json[i] === '}') return members;
  while (i < end) {
    skipSpace();
    const keyStart = i;
    skipString();
    const key = JSON.parse(json.slice(keyStart, i)) as string;
    skipSpace();
    i++;
    skipSpace();
    const valueStart = i;
    skipValue();
    members.set(key, json.slice(valueStart, i));
    skipSpace();
    if (json[i] !== ',') break;
    i++;
  }
  return members;
}
