/*
 * Runs the update service against a local HTTPS server, with really signed tokens and a fixed
 * clock, once for each sodium adapter. A typical test sets the server's answer, calls the check
 * and compares the code of the returned state, so transport, response, signature and manifest
 * rules are exercised together. The service takes its base URL and client from the running server,
 * which therefore has to start first. Opening a link is tested through a recording host, and the
 * configuration rules through a client that never connects.
 */
import {
  createTestCertificate,
  type HttpsTestServer,
  startHttpsTestServer,
  type TestCertificate,
  type TestResponse,
  testHostName,
} from '../../../test/https-test-server';
import { sodiumAdapters } from '../../../test/sodium-adapters';
import { generateReleaseKeyPair, type ReleaseKeyPair } from '../../../tools/generate-release-key';
import { signDetached, signUpdateToken } from '../../../tools/sign-update-token';
import { encodeBase64, encodeBase64Url } from '../models/base64';
import { encodeUtf8 } from '../models/utf8';
import type { Clock } from '../ports/clock';
import { HostError, type UpdateLinkHost } from '../ports/host';
import type { Sodium } from '../ports/sodium';
import { HttpJsonTransport } from './http-json-transport';
import { AppUpdate, type UpdateState } from '../models/app-update';
import { ArgumentError } from '../models/argument-error';
import { HttpsClientError, type HttpsClient, type HttpsRequestHead } from '../ports/https-client';
import { builtInUpdateConfiguration } from './update-config';
import { BrantwickUpdateService } from './update-service';

/**
 * Date.UTC counts months from 0, so this is 1 May 2031, 12:00:00 UTC. The default manifest is
 * valid until 12:00:01, one second later.
 */
const now = Date.UTC(2031, 4, 1, 12, 0, 0);
const clock: Clock = { now: () => now };
/**
 * Two characters repeated 32 times give the 64 hex digits of a SHA-256 value.
 */
const apk = 'ab'.repeat(32);

/**
 * Overrides are spread last and win over the defaults. One set to undefined drops its member,
 * because JSON.stringify leaves undefined members out; the cases for absent members rely on that.
 * The default version code 40 is one above the installed build 39.
 */
function manifest(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    token_type: 'app_update',
    app_id: 'Corvisande',
    platform: 'android',
    manifest_valid_until: '2031-05-01T12:00:01Z',
    version_name: '1.1.0',
    version_code: 40,
    download_url: `https://${testHostName}/releases/corvisande-1.1.0.apk`,
    apk_sha256: apk,
    mandatory: false,
    ...overrides,
  });
}

const b64url = (bytes: Uint8Array): string => encodeBase64Url(bytes, { padding: false });

/** A token over exactly `payload`, without the tool's checks. */
function rawToken(key: ReleaseKeyPair, payload: Uint8Array): string {
  // The signature covers the raw payload bytes, not their Base64url text.
  return `${b64url(payload)}.${b64url(signDetached(key.privateKeyPem, payload))}`;
}

/**
 * Notes each URL before answering, so an empty `calls` proves that the host was not asked. Tests
 * replace `answer` to play other outcomes.
 */
class RecordingUpdateLinks implements UpdateLinkHost {
  readonly calls: string[] = [];
  answer: () => Promise<boolean | null> = () => Promise.resolve(true);

  openUpdateUrl(url: string): Promise<boolean | null> {
    this.calls.push(url);
    return this.answer();
  }
}

function codeOf(state: UpdateState): string {
  return state.code;
}

describe.each(sodiumAdapters)('BrantwickUpdateService on %s', (_name, create) => {
  let sodium: Sodium;
  let certificate: TestCertificate;
  let key: ReleaseKeyPair;
  let otherKey: ReleaseKeyPair;
  let server: HttpsTestServer;
  let updateLinks: RecordingUpdateLinks;
  let service: BrantwickUpdateService;

  // A later call replaces the answer, which lets one test compare two bodies.
  const serve = (body: string | Buffer, status = 200): void => {
    server.handle((_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
  };
  const serveToken = (token: unknown, extra: Record<string, unknown> = {}): void => {
    serve(JSON.stringify({ valid: true, update_available: true, update_token: token, ...extra }));
  };
  const check = async (): Promise<string> => codeOf(await service.checkForUpdate());

  // Adapter, certificate and keys are made once per adapter and shared by its tests; server, link
  // recorder and service are new for each test.
  beforeAll(async () => {
    sodium = await create();
    certificate = await createTestCertificate();
    key = generateReleaseKeyPair();
    otherKey = generateReleaseKeyPair();
  });
  beforeEach(async () => {
    server = await startHttpsTestServer(certificate);
    updateLinks = new RecordingUpdateLinks();
    // Answers that arrive take a generous limit, so a loaded machine's slow
    // handshake is never read as an offline server; the stalls take a short one.
    service = serviceWithTimeLimit(15_000);
  });
  // Declared below the hook that calls it, which works because hooks run only after this describe
  // body has finished and the constant is set.
  const serviceWithTimeLimit = (timeLimitMs: number): BrantwickUpdateService =>
    new BrantwickUpdateService(
      sodium,
      { transport: new HttpJsonTransport(server.client(), { timeLimitMs }), updateLinks, clock },
      { apiBaseUrl: server.url('/api'), publicKey: key.publicKey },
    );
  afterEach(async () => {
    await server.close();
  });

  describe('checkForUpdate', () => {
    it('POSTs the installed build to /updates/check and reports a newer build', async () => {
      serveToken(signUpdateToken(key.privateKeyPem, encodeUtf8(manifest())));

      const state = await service.checkForUpdate();

      // The body is compared as text, so the order of its members counts too. Version 1.0.0 and
      // build 39 are those of InstalledVersion and have to follow it when a release changes them.
      expect(server.requests.map((r) => [r.method, r.path, r.body.toString()])).toEqual([
        [
          'POST',
          '/api/updates/check',
          '{"app_id":"Corvisande","app_version":"1.0.0","build_number":39,"platform":"android"}',
        ],
      ]);
      expect(state.code).toBe('update_available');
      expect(state.update).toEqual(
        new AppUpdate('1.1.0', 40, `https://${testHostName}/releases/corvisande-1.1.0.apk`),
      );
    });

    // The version name stays 1.1.0 in these rows, so the code alone decides: 39 equals the
    // installed build and is not newer, 40 is.
    it.each([
      [39, 'up_to_date'],
      [1, 'up_to_date'],
      [40, 'update_available'],
      [2100000000, 'update_available'],
    ])('a verified version code %i gives %s', async (versionCode, expected) => {
      serveToken(
        signUpdateToken(key.privateKeyPem, encodeUtf8(manifest({ version_code: versionCode }))),
      );
      const state = await service.checkForUpdate();
      expect(state.code).toBe(expected);
      // Both sides are booleans: an update must be attached exactly when the code is
      // update_available.
      expect(state.update === undefined).toBe(expected !== 'update_available');
    });

    it.each([
      [404, 'update_service_unavailable'],
      [500, 'update_check_failed'],
      [301, 'update_check_failed'],
      [403, 'update_check_failed'],
    ])('status %i gives %s even with a valid token', async (status, expected) => {
      // The body would pass as a newer build with status 200, so the differing result can come
      // only from the status.
      const token = signUpdateToken(key.privateKeyPem, encodeUtf8(manifest()));
      serve(JSON.stringify({ valid: true, update_available: true, update_token: token }), status);
      expect(await check()).toBe(expected);
    });

    // The two flags are read differently. "valid" must be the boolean true, and the text "true" is
    // not enough. "update_available" ends the check only when it is false; absent or null goes on
    // to the token.
    it.each([
      ['"valid" false', { valid: false }, 'update_check_failed'],
      ['"valid" the text "true"', { valid: 'true' }, 'update_check_failed'],
      ['"valid" absent', { valid: undefined }, 'update_check_failed'],
      ['"update_available" false', { update_available: false }, 'up_to_date'],
      ['"update_available" absent', { update_available: undefined }, 'update_available'],
      ['"update_available" null', { update_available: null }, 'update_available'],
      ['"update_token" absent', { update_token: undefined }, 'update_verify_failed'],
      ['"update_token" a number', { update_token: 7 }, 'update_verify_failed'],
    ])('a response with %s gives %s', async (_name, overrides, expected) => {
      const token = signUpdateToken(key.privateKeyPem, encodeUtf8(manifest()));
      serve(
        JSON.stringify({ valid: true, update_available: true, update_token: token, ...overrides }),
      );
      expect(await check()).toBe(expected);
    });

    it('"update_available" false is up to date without looking at the token', async () => {
      // If the token were verified, "garbage" would give update_verify_failed.
      serve('{"valid":true,"update_available":false,"update_token":"garbage"}');
      expect(await check()).toBe('up_to_date');
    });

    // A body that parses but is no object is a failed check, while one that does not parse counts
    // as an offline server. The row with null matters because typeof null is "object" in
    // JavaScript.
    it.each([
      ['an array', '[{"valid":true}]', 'update_check_failed'],
      ['a JSON text', '"valid"', 'update_check_failed'],
      ['null', 'null', 'update_check_failed'],
      ['not JSON', '{"valid":true', 'update_server_offline'],
      ['empty', '', 'update_server_offline'],
    ])('a body that is %s gives %s', async (_name, body, expected) => {
      serve(body);
      expect(await check()).toBe(expected);
    });

    it('reads a body of exactly 65536 bytes and gives up on 65537', async () => {
      const json = JSON.stringify({
        valid: true,
        update_token: signUpdateToken(key.privateKeyPem, encodeUtf8(manifest())),
      });
      // Spaces after the value are valid JSON, so the two bodies differ in length only. The text
      // is plain ASCII, hence its character count is its byte count.
      serve(json + ' '.repeat(65536 - json.length));
      expect(await check()).toBe('update_available');
      serve(json + ' '.repeat(65537 - json.length));
      expect(await check()).toBe('update_server_offline');
    });

    it('a body that is not UTF-8 gives update_server_offline', async () => {
      // The byte 0xff never occurs in UTF-8. A lenient decoder would replace it and leave readable
      // JSON with "valid" true and no token, which gives update_verify_failed instead.
      serve(
        Buffer.concat([Buffer.from('{"valid":true,"x":"'), Buffer.from([0xff]), Buffer.from('"}')]),
      );
      expect(await check()).toBe('update_server_offline');
    });

    it.each([
      ['before the head', (): void => undefined],
      [
        'between chunks',
        (response: TestResponse): void => {
          // The head and part of the body arrive, then nothing more: the time limit has to cover
          // reading the body as well as waiting for the head.
          response.writeHead(200);
          response.write('{"valid":');
        },
      ],
    ])('a server that stalls %s gives update_server_offline', async (_name, stall) => {
      server.handle((_request, response) => stall(response));
      // Replaces the service from the hook, whose 15-second limit would hold this test up.
      service = serviceWithTimeLimit(2000);
      expect(await check()).toBe('update_server_offline');
    });

    it('an unreachable endpoint gives update_server_offline', async () => {
      // The afterEach hook closes the server again, so its close has to bear a second call.
      await server.close();
      expect(await check()).toBe('update_server_offline');
    });
  });

  describe('token verification', () => {
    const signed = (text: string): string => signUpdateToken(key.privateKeyPem, encodeUtf8(text));

    // The tokens are built by functions because the rows are evaluated while tests are collected,
    // before beforeAll has made the keys.
    it.each<[string, () => string]>([
      ['has three parts', () => `${signed(manifest())}.${b64url(new Uint8Array(64))}`],
      ['has one part', () => b64url(encodeUtf8(manifest()))],
      [
        'has a 63-byte signature',
        () => {
          const payload = encodeUtf8(manifest());
          // An Ed25519 signature has 64 bytes; cutting off the last one leaves 63.
          return `${b64url(payload)}.${b64url(signDetached(key.privateKeyPem, payload).subarray(0, 63))}`;
        },
      ],
      [
        'has a payload of 16385 bytes',
        () => rawToken(key, encodeUtf8(manifest().padEnd(16385, ' '))),
      ],
      ['has an empty payload', () => rawToken(key, new Uint8Array(0))],
      [
        'is signed by another key',
        () => signUpdateToken(otherKey.privateKeyPem, encodeUtf8(manifest())),
      ],
      [
        'has a payload altered after signing',
        () => {
          // Keeps the signature of the original manifest and joins it to a payload with version
          // code 41, which it does not cover.
          const [, signature] = signed(manifest()).split('.');
          return `${b64url(encodeUtf8(manifest({ version_code: 41 })))}.${signature}`;
        },
      ],
      ['is longer than 24576 characters', () => `${signed(manifest())}${'A'.repeat(24576)}`],
      ['is empty', () => ''],
      ['is not Base64', () => `${signed(manifest()).slice(0, -3)}!!!`],
      [
        'has a signed payload that is not UTF-8',
        () => rawToken(key, new Uint8Array([0x7b, 0xff, 0x7d])),
      ],
      ['has a signed payload that is not JSON', () => rawToken(key, encodeUtf8('{"token_type":'))],
      ['has a signed payload that is an array', () => rawToken(key, encodeUtf8(`[${manifest()}]`))],
    ])('a token that %s gives update_verify_failed', async (_name, token) => {
      serveToken(token());
      expect(await check()).toBe('update_verify_failed');
    });

    // Validity must end strictly after the clock: 12:00:00 is refused at 12:00:00, while the
    // default 12:00:01 passes. 2 ** 53 + 2 is an exact double, yet above the largest safe integer.
    // The host rows look right as text but not once parsed: what stands before "@" is user info,
    // and a backslash in an https URL counts as a slash, so both lead to evil.example.
    it.each<[string, Record<string, unknown>]>([
      ['expired one second ago', { manifest_valid_until: '2031-05-01T11:59:59Z' }],
      ['valid until exactly now', { manifest_valid_until: '2031-05-01T12:00:00Z' }],
      ['valid until an impossible date', { manifest_valid_until: '2031-02-30T12:00:00Z' }],
      ['valid until a number', { manifest_valid_until: 1999999999 }],
      [
        'valid until a text of 65 characters',
        { manifest_valid_until: `2099-01-01T00:00:00.${'0'.repeat(45)}Z` },
      ],
      ['without validity', { manifest_valid_until: undefined }],
      ['of another token type', { token_type: 'app_release' }],
      ['for another application', { app_id: 'corvisande' }],
      ['for another platform', { platform: 'ios' }],
      ['with an empty version name', { version_name: '' }],
      ['with a version name of 65 characters', { version_name: 'v'.repeat(65) }],
      ['with version code 0', { version_code: 0 }],
      ['with version code as text', { version_code: '40' }],
      ['with a version code beyond safe integers', { version_code: 2 ** 53 + 2 }],
      ['with a 63-digit checksum', { apk_sha256: apk.slice(1) }],
      ['with a non-hex checksum', { apk_sha256: `${apk.slice(1)}g` }],
      ['with "mandatory" as text', { mandatory: 'false' }],
      ['without "mandatory"', { mandatory: undefined }],
      ['with an http download URL', { download_url: `http://${testHostName}/a.apk` }],
      ['with a fragment in the URL', { download_url: `https://${testHostName}/a.apk#x` }],
      ['with an empty fragment', { download_url: `https://${testHostName}/a.apk#` }],
      ['on a look-alike host', { download_url: `https://evil${testHostName}/a.apk` }],
      [
        'on a host that only starts like ours',
        { download_url: `https://${testHostName}.evil.example/a.apk` },
      ],
      [
        'on another host behind user info',
        { download_url: `https://${testHostName}@evil.example/a.apk` },
      ],
      [
        'on a host hidden behind a backslash',
        { download_url: `https://evil.example\\@${testHostName}/a.apk` },
      ],
      [
        'on a host hidden behind a query',
        { download_url: `https://evil.example?@${testHostName}/a.apk` },
      ],
      ['with a relative URL', { download_url: '/releases/a.apk' }],
      [
        'on a host with an encoded dot',
        { download_url: `https://evil.example%2F.${testHostName}/a.apk` },
      ],
    ])('a manifest %s gives update_verify_failed', async (_name, overrides) => {
      const text = manifest(overrides);
      // The altered manifest is signed with the right key, so the refusal comes from its content
      // and not from the signature.
      serveToken(signed(text));
      expect(await check()).toBe('update_verify_failed');
    });

    // JSON.parse turns 40.0 and 4e1 into the number 40, so a check of the parsed value alone would
    // accept them; the written form has to count. Of two equal names it keeps the last, here 40.5.
    it.each([
      ['40.0', '"version_code":40.0'],
      ['4e1', '"version_code":4e1'],
      ['40 given twice, last 40.5', '"version_code":40,"version_code":40.5'],
    ])('a version code written as %s is no integer', async (_name, member) => {
      // The text is edited directly because JSON.stringify would write the number as 40 again.
      serveToken(signed(manifest().replace('"version_code":40', member)));
      expect(await check()).toBe('update_verify_failed');
    });

    it('checks the URL length limit at exactly 2048 characters', async () => {
      const prefix = `https://${testHostName}/`;
      // The prefix is part of the length, so at(2048) is a URL of 2048 characters in total.
      const at = (length: number): string => prefix + 'a'.repeat(length - prefix.length);
      serveToken(signed(manifest({ download_url: at(2048) })));
      expect(await check()).toBe('update_available');
      serveToken(signed(manifest({ download_url: at(2049) })));
      expect(await check()).toBe('update_verify_failed');
    });

    // 13:00:01+01:00 is 12:00:01 UTC, one second after the clock. A date alone means midnight UTC,
    // so 2031-05-02 is still twelve hours ahead.
    it.each<[string, () => string]>([
      [
        'a download URL on a subdomain',
        () => signed(manifest({ download_url: `https://cdn.${testHostName}/a.apk` })),
      ],
      [
        'a host and scheme in upper case',
        () => signed(manifest({ download_url: `HTTPS://CDN.${testHostName.toUpperCase()}/a.apk` })),
      ],
      [
        'port, user info, path and query',
        () =>
          signed(manifest({ download_url: `https://u:p@${testHostName}:8443/x/a.apk?v=40&s=1` })),
      ],
      [
        'an upper-case checksum and extra members',
        () => signed(manifest({ apk_sha256: apk.toUpperCase(), notes: { de: 'Neu' } })),
      ],
      [
        'validity with an offset',
        () => signed(manifest({ manifest_valid_until: '2031-05-01T13:00:01+01:00' })),
      ],
      ['validity as a date only', () => signed(manifest({ manifest_valid_until: '2031-05-02' }))],
      [
        'a payload of exactly 16384 bytes',
        () => rawToken(key, encodeUtf8(manifest().padEnd(16384, ' '))),
      ],
      [
        'padded parts in the standard alphabet',
        () => {
          // The "~" falls on the third byte of a Base64 group here. Its low six bits are 62,
          // written "+" in the standard alphabet and "-" in Base64url, so the payload really
          // differs between the two.
          const payload = encodeUtf8(manifest({ version_name: '1.1.0~?>' }));
          return `${encodeBase64(payload)}.${encodeBase64(signDetached(key.privateKeyPem, payload))}`;
        },
      ],
    ])('a token with %s is accepted', async (_name, token) => {
      serveToken(token());
      expect(await check()).toBe('update_available');
    });
  });

  describe('openUpdate', () => {
    // This update is built by hand and comes from no check, so opening it depends on the URL
    // alone.
    const trusted = new AppUpdate('1.1.0', 40, `https://cdn.${testHostName}/a.apk?x=1`);

    it('hands the link to "openUpdateUrl" and returns the host\'s yes', async () => {
      await expect(service.openUpdate(trusted)).resolves.toBe(true);
      expect(updateLinks.calls).toEqual([`https://cdn.${testHostName}/a.apk?x=1`]);
    });

    it.each<[string, () => Promise<boolean | null>]>([
      ['false', () => Promise.resolve(false)],
      ['null', () => Promise.resolve(null)],
      ['a host error', () => Promise.reject(new HostError('activity_not_found'))],
      ['another failure', () => Promise.reject(new Error('gone'))],
    ])('gives false when the host answers %s', async (_name, answer) => {
      // Refusals and rejections alike have to end in false; none may reach the caller as an error.
      updateLinks.answer = answer;
      await expect(service.openUpdate(trusted)).resolves.toBe(false);
    });

    it.each([
      `http://${testHostName}/a.apk`,
      `https://${testHostName}/a.apk#top`,
      `https://evil${testHostName}/a.apk`,
      'https://evil.example/a.apk',
      `https://${testHostName} /a.apk`,
    ])('refuses %s without calling the host', async (uri) => {
      // The recorder answers true by default, so false can come only from the service's own look
      // at the URL.
      await expect(service.openUpdate(new AppUpdate('1.1.0', 40, uri))).resolves.toBe(false);
      expect(updateLinks.calls).toEqual([]);
    });
  });

  describe('configuration', () => {
    // A function, because server and recorder exist only once a test runs. The clock is left out,
    // as it is optional.
    const ports = (): { transport: HttpJsonTransport; updateLinks: RecordingUpdateLinks } => ({
      transport: new HttpJsonTransport(server.client()),
      updateLinks,
    });

    /** The URL a check asks for, on a client that records it and then fails to connect. */
    const checkedUrl = async (configuration: { apiBaseUrl?: string; publicKey?: string }) => {
      const heads: HttpsRequestHead[] = [];
      // Stands in below the transport, so the complete URL is seen but no request leaves the
      // machine, even with the built-in endpoint.
      const client: HttpsClient = {
        open: (head) => {
          heads.push(head);
          return Promise.reject(new HttpsClientError('network'));
        },
      };
      const configured = new BrantwickUpdateService(
        sodium,
        { transport: new HttpJsonTransport(client), updateLinks },
        configuration,
      );
      // The rejected connection has to surface as an offline server; the check must have ended
      // before the recorded URLs are read.
      expect(codeOf(await configured.checkForUpdate())).toBe('update_server_offline');
      return heads.map((head) => head.url);
    };

    it('accepts the built-in configuration and checks https://updates.corvisande.de/api/updates/check', async () => {
      // An empty configuration takes both the URL and the key from the built-in values.
      await expect(checkedUrl({})).resolves.toEqual([
        'https://updates.corvisande.de/api/updates/check',
      ]);
      // 32 bytes are 256 bits, and at six bits per character they need 43 characters without
      // padding.
      expect(builtInUpdateConfiguration.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it.each([
      ['https://updates.corvisande.de/api/', 'https://updates.corvisande.de/api/updates/check'],
      [
        'https://updates.corvisande.de:8443/api',
        'https://updates.corvisande.de:8443/api/updates/check',
      ],
      ['https://updates.corvisande.de', 'https://updates.corvisande.de/updates/check'],
    ])('derives the endpoint of %s', async (apiBaseUrl, expected) => {
      // A trailing slash is not doubled, a port is kept, and a base without a path gets no "/api"
      // added.
      await expect(checkedUrl({ apiBaseUrl, publicKey: key.publicKey })).resolves.toEqual([
        expected,
      ]);
    });

    it.each([
      'http://updates.corvisande.de/api',
      'https:///api',
      'updates.corvisande.de/api',
      'https://a b/api',
    ])('refuses the API base URL %s', (apiBaseUrl) => {
      // Leaves the key at its built-in value, so only the URL can be at fault. Each toThrow below
      // runs the function anew, and the error has to come from the constructor itself, before any
      // check.
      const attempt = (): unknown => new BrantwickUpdateService(sodium, ports(), { apiBaseUrl });
      expect(attempt).toThrow(ArgumentError);
      expect(attempt).toThrow(
        expect.objectContaining({ argumentName: 'apiBaseUrl', message: 'HTTPS required' }),
      );
    });

    it.each([
      ['31 bytes', b64url(new Uint8Array(31))],
      ['33 bytes', b64url(new Uint8Array(33))],
      ['no Base64', '*'.repeat(43)],
      ['empty', ''],
    ])('refuses a verification key of %s', (_name, publicKey) => {
      // The lengths around 32 bytes are refused on both sides. The 43 asterisks have the right
      // text length, but none of them is a Base64 character.
      const attempt = (): unknown => new BrantwickUpdateService(sodium, ports(), { publicKey });
      expect(attempt).toThrow(
        expect.objectContaining({ argumentName: 'publicKey', message: 'Invalid Ed25519 key' }),
      );
    });
  });
});
