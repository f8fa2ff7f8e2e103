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
