import { createPublicKey, verify as cryptoVerify } from 'node:crypto';

import fc from 'fast-check';

import type { UpdateLinkHost } from '../../../src/core/ports/host';
import type { HttpsClient } from '../../../src/core/ports/https-client';
import type { Sodium } from '../../../src/core/ports/sodium';
import { parseAbsoluteUri, withPath } from '../../../src/core/services/absolute-uri';
import { HttpJsonTransport } from '../../../src/core/services/http-json-transport';
import { AppUpdate } from '../../../src/core/models/app-update';
import { BrantwickUpdateService } from '../../../src/core/services/update-service';
import { SodiumNativeAdapter } from '../../../src/platform/node/sodium-native';
import { generateReleaseKeyPair, type ReleaseKeyPair } from '../../generate-release-key';
import { signDetached } from '../../sign-update-token';
import { expectThat, type FuzzTarget } from '../harness';
import { editedText, integerSpelling, jsonObject, otherJsonValue } from '../generators';
import { updateStateCodes } from '../messages';

const updateHost = 'updates.corvisande.de';
const now = Date.UTC(2031, 4, 1, 12, 0, 0);

/** Links at and around every rule of the trusted download host. */
const downloadLink = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      `https://${updateHost}/releases/corvisande-1.1.0.apk`,
      `https://cdn.${updateHost}/a.apk`,
      `https://CDN.Updates.Corvisande.DE/a.apk`,
      `https://${updateHost}:8443/a.apk?x=1`,
      `https://user:pw@${updateHost}/a.apk`,
      `http://${updateHost}/a.apk`,
      `https://${updateHost}/a.apk#x`,
      `https://${updateHost}#`,
      `https://evil${updateHost}/a.apk`,
      `https://${updateHost}.evil.com/a.apk`,
      `https://${updateHost}@evil.com/a.apk`,
      `https://evil.com\\@${updateHost}/`,
      `https://evil.com#@${updateHost}`,
      `https://evil.com?.${updateHost}`,
      `https://evil.com;.${updateHost}`,
      `https://evil.com%2f.${updateHost}`,
      `https://evil.com%2e${updateHost}`,
      `https:///${updateHost}/a.apk`,
      `https:${updateHost}/a.apk`,
      `https://${updateHost}./a.apk`,
      `https://[::1]/a.apk`,
      `https://${updateHost}:99999/`,
      `HTTPS://${updateHost}/a`,
      `https://ä.${updateHost}/`,
      `https://${updateHost}/ a`,
      `https://${updateHost}\t/a`,
      `https://.${updateHost}/`,
      `https://${updateHost}/%zz`,
    ),
  },
  {
    weight: 3,
    arbitrary: editedText(
      fc.constantFrom(`https://${updateHost}/a.apk`, `https://cdn.${updateHost}/a.apk`),
    ),
  },
  { weight: 1, arbitrary: fc.webUrl({ withFragments: true, withQueryParameters: true }) },
);

/** Whether a WHATWG URL parser, as browsers and the system use, sees a trusted https link. */
function whatwgTrusts(text: string): boolean | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  return (
    url.protocol === 'https:' &&
    !text.includes('#') &&
    (host === updateHost || host.endsWith(`.${updateHost}`))
  );
}

class RecordingUpdateLinks implements UpdateLinkHost {
  readonly calls: string[] = [];
  async openUpdateUrl(url: string): Promise<boolean> {
    this.calls.push(url);
    return true;
  }
}

/** An HTTPS client that answers every request with `body`. */
class AnsweringClient implements HttpsClient {
  body = new Uint8Array(0);
  async open() {
    return {
      send: async () => {
        let sent = false;
        return {
          statusCode: 200,
          nextChunk: async () => {
            if (sent) return null;
            sent = true;
            return this.body;
          },
        };
      },
    };
  }
}

let sodium: Sodium;
let key: ReleaseKeyPair;
let otherKey: ReleaseKeyPair;
let client: AnsweringClient;
let updateLinks: RecordingUpdateLinks;
let service: BrantwickUpdateService;

async function setupService(): Promise<void> {
  sodium = new SodiumNativeAdapter();
  await sodium.init();
  key ??= generateReleaseKeyPair();
  otherKey ??= generateReleaseKeyPair();
  client = new AnsweringClient();
  updateLinks = new RecordingUpdateLinks();
  service = new BrantwickUpdateService(
    sodium,
    { transport: new HttpJsonTransport(client), updateLinks, clock: { now: () => now } },
    { apiBaseUrl: `https://${updateHost}/api`, publicKey: key.publicKey },
  );
}

/**
 * The download link: the parser splits it into parts that join to the same
 * text; the link is handed to the host only when it is a trusted https link,
 * and then every WHATWG parser that reads it sees the same trusted host.
 */
export const downloadLinkTarget: FuzzTarget<string> = {
  name: 'download link',
  setup: setupService,
  arbitrary: () => downloadLink,
  async check(text) {
    const uri = parseAbsoluteUri(text);
    if (uri !== null) {
      const schemeLowered = text.replace(/^[^:]*/, (scheme) => scheme.toLowerCase());
      expectThat(
        withPath(uri, uri.path) === schemeLowered && uri.text === text,
        () => `the parts join to ${withPath(uri, uri.path)}`,
      );
    }
    updateLinks.calls.length = 0;
    const opened = await service.openUpdate(new AppUpdate('1.1.0', 40, text));
    expectThat(
      opened === (updateLinks.calls.length === 1),
      () => 'the answer does not follow the host',
    );
    if (opened) {
      expectThat(updateLinks.calls[0] === text, () => 'the host got another link');
      expectThat(whatwgTrusts(text) !== false, () => `a URL parser reads another host in ${text}`);
    }
  },
};

const validDate = fc
  .tuple(
    fc.integer({ min: -3, max: 3 }),
    fc.constantFrom('Z', '+00:00', '+01:00', '-05:30', '+0100', 'z'),
  )
  .map(([hours, zone]) => {
    const offsetMinutes =
      zone === 'Z' || zone === 'z'
        ? 0
        : (zone.startsWith('-') ? -1 : 1) *
          (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(-2)));
    const local = new Date(now + hours * 3_600_000 + offsetMinutes * 60_000);
    const iso = local.toISOString().slice(0, 19);
    return { text: iso + zone, after: hours > 0 };
  });

const dateText = fc.oneof(
  { weight: 6, arbitrary: validDate.map((d) => JSON.stringify(d.text)) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '"2031-05-01T12:00:01Z"',
      '"2031-05-01T12:00:00Z"',
      '"2031-02-30T00:00:00Z"',
      '"2031-05-01T24:00:00Z"',
      '"2031-05-01T12:00:00+24:00"',
      '"2032-01-01"',
      '"20320101T000000Z"',
      '"2031-05-01T12:00:00.5Z"',
      '"+2032-01-01"',
      '"2032-1-1"',
      '"9999-12-31T23:59:59Z"',
      `"${'2'.repeat(65)}"`,
    ),
  },
  { weight: 1, arbitrary: editedText(validDate.map((d) => JSON.stringify(d.text))) },
  { weight: 1, arbitrary: otherJsonValue },
);

const manifest = jsonObject({
  token_type: fc.oneof(
    { weight: 9, arbitrary: fc.constant('"app_update"') },
    { weight: 1, arbitrary: otherJsonValue },
  ),
  app_id: fc.oneof(
    { weight: 9, arbitrary: fc.constant('"Corvisande"') },
    { weight: 1, arbitrary: fc.constant('"corvisande"') },
  ),
  platform: fc.oneof(
    { weight: 9, arbitrary: fc.constant('"android"') },
    { weight: 1, arbitrary: fc.constant('"ios"') },
  ),
  manifest_valid_until: dateText,
  version_name: fc.oneof(
    { weight: 9, arbitrary: fc.constant('"1.1.0"') },
    { weight: 1, arbitrary: fc.constantFrom('""', `"${'9'.repeat(65)}"`, `"${'9'.repeat(64)}"`) },
  ),
  version_code: integerSpelling(40),
  download_url: fc.oneof(
    { weight: 9, arbitrary: downloadLink.map((link) => JSON.stringify(link)) },
    { weight: 1, arbitrary: otherJsonValue },
  ),
  apk_sha256: fc.oneof(
    { weight: 9, arbitrary: fc.constantFrom(`"${'ab'.repeat(32)}"`, `"${'AB'.repeat(32)}"`) },
    { weight: 1, arbitrary: fc.constantFrom(`"${'ab'.repeat(31)}"`, `"${'g'.repeat(64)}"`, '64') },
  ),
  mandatory: fc.oneof(
    { weight: 9, arbitrary: fc.constantFrom('true', 'false') },
    { weight: 1, arbitrary: fc.constantFrom('0', '"true"', 'null') },
  ),
});

const b64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

interface TokenCase {
  readonly token: string;
  readonly payload: Uint8Array | null;
}

const tokenCase: fc.Arbitrary<TokenCase> = fc
  .tuple(manifest, fc.nat(9), fc.nat(9))
  .map(([text, signing, spelling]) => {
    const payload = Uint8Array.from(Buffer.from(text, 'utf8'));
    const signer = signing === 0 ? otherKey : key;
    const signature = signDetached(signer.privateKeyPem, payload);
    const signed = signing !== 0;
    const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
    let token = `${b64url(payload)}.${b64url(signature)}`;
    if (spelling === 1) token = `${b64(payload)}.${b64(signature)}`;
    if (spelling === 2) token = `${token}.`;
    if (spelling === 3) token = `${b64url(payload)}.${b64url(signature.subarray(0, 63))}`;
    if (spelling === 4) token = `${b64url(payload)}x.${b64url(signature)}`;
    return {
      token,
      // Spellings 0 and 5 to 9 keep the plain token, 1 the standard alphabet.
      payload: signed && (spelling < 2 || spelling > 4) ? payload : null,
    };
  });

const tokenInput = fc.oneof(
  { weight: 8, arbitrary: tokenCase },
  {
    weight: 2,
    // An edit may give back the token unchanged, or undo a broken spelling
    // (cut the "x" after the payload, the trailing "."): such a token stands
    // for the manifest signed with the right key.
    arbitrary: tokenCase.chain((original) =>
      editedText(fc.constant(original.token)).map((token): TokenCase => ({
        token,
        payload: signedPayloadOf(token),
      })),
    ),
  },
);

/**
 * The payload of `token` if it is, read independently of the service, two
 * Base64 texts (either alphabet, padding optional) whose second is a valid
 * signature of the first under the built-in key; null otherwise. An edit
 * may give back the signed token in another spelling, which still stands
 * for the signed manifest.
 */
function signedPayloadOf(token: string): Uint8Array | null {
  const parts = token.split('.');
  if (parts.length !== 2) return null;
  const decoded = parts.map((part) => {
    const bare = part.replace(/={1,2}$/, '');
    if (!/^[A-Za-z0-9+/_-]*$/.test(bare) || bare.length % 4 === 1) return null;
    if (bare.length !== part.length && part.length % 4 !== 0) return null;
    return Uint8Array.from(Buffer.from(bare.replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
  });
  const [payload, signature] = decoded;
  if (payload == null || signature == null || payload.length === 0) return null;
  if (signature.length !== 64) return null;
  const verifies = cryptoVerify(
    null,
    payload,
    createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: key.publicKey },
      format: 'jwk',
    }),
    signature,
  );
  return verifies ? payload : null;
}

/** What a correct check must make of a token over `payload` signed with the right key. */
function expectedCode(payload: Uint8Array): string {
  let manifestValue: Record<string, unknown>;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(payload);
    manifestValue = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return 'update_verify_failed';
  }
  const code = manifestValue['version_code'];
  const name = manifestValue['version_name'];
  const url = manifestValue['download_url'];
  const until = manifestValue['manifest_valid_until'];
  const plain =
    manifestValue['token_type'] === 'app_update' &&
    manifestValue['app_id'] === 'Corvisande' &&
    manifestValue['platform'] === 'android' &&
    typeof name === 'string' &&
    name.length >= 1 &&
    name.length <= 64 &&
    typeof manifestValue['apk_sha256'] === 'string' &&
    /^[0-9a-fA-F]{64}$/.test(manifestValue['apk_sha256']) &&
    typeof manifestValue['mandatory'] === 'boolean' &&
    typeof code === 'number' &&
    Number.isSafeInteger(code) &&
    code >= 1 &&
    typeof url === 'string' &&
    url.length <= 2048 &&
    typeof until === 'string';
  if (!plain) return 'update_verify_failed';
  return code <= 39 ? 'up_to_date' : 'update_available';
}

/**
 * The update token: the check always ends with one of its codes; an update
 * is offered only for a token signed with the built-in key whose members
 * hold, whose date lies after now and whose link is trusted, and a token
 * that differs from such a token in any other way never offers one.
 */
export const updateTokenTarget: FuzzTarget<TokenCase> = {
  name: 'update token',
  setup: setupService,
  arbitrary: () => tokenInput,
  async check({ token, payload }) {
    client.body = Uint8Array.from(
      Buffer.from(JSON.stringify({ valid: true, update_available: true, update_token: token })),
    );
    const state = await service.checkForUpdate();
    expectThat(updateStateCodes.has(state.code), () => `unexpected state ${state.code}`);
    if (payload === null) {
      expectThat(state.code === 'update_verify_failed', () => `a broken token gave ${state.code}`);
      return;
    }
    const expected = expectedCode(payload);
    if (expected === 'update_verify_failed') {
      expectThat(state.code === expected, () => `a token with a broken member gave ${state.code}`);
    }
    if (state.code === 'update_available') {
      expectThat(
        expected === 'update_available',
        () => `offered an update the token does not allow`,
      );
      const link = state.update?.downloadUri ?? '';
      expectThat(whatwgTrusts(link) !== false, () => `offered the link ${link} on another host`);
    }
  },
};
