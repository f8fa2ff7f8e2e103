/*
 * Exposes two functions to the browser test: `post` sends a fixed JSON body through the transport
 * on top of the fetch client, and `openDirect` calls the client alone. Both turn errors into plain
 * values, so the test can compare codes.
 */
import { HttpsClientError } from '../../core/ports/https-client';
import { HttpJsonTransport, HttpTransportFailure } from '../../core/services/http-json-transport';
import { FetchHttpsClient } from './fetch-https-client';

/** What a POST through the transport on the fetch client ended with. */
type Outcome = { status: number; body: string } | { failure: string };

async function outcome(run: () => Promise<{ statusCode: number; body: string }>): Promise<Outcome> {
  try {
    const { statusCode, body } = await run();
    return { status: statusCode, body };
  } catch (error) {
    // Known failures of either layer are reduced to their code; anything else is labelled
    // "unexpected", so it cannot pass for an expected code.
    if (error instanceof HttpTransportFailure || error instanceof HttpsClientError) {
      return { failure: error.code };
    }
    return { failure: `unexpected ${String(error)}` };
  }
}

Object.assign(globalThis, {
  post(url: string, timeLimitMs = 8000): Promise<Outcome> {
    const transport = new HttpJsonTransport(new FetchHttpsClient(), { timeLimitMs });
    return outcome(() => transport.post(url, { app_id: 'Corvisande', build_number: 39 }));
  },
  /** Opens on the client itself, bypassing the transport's own URL check. */
  async openDirect(url: string): Promise<string> {
    try {
      await new FetchHttpsClient().open(
        { url, method: 'POST', headers: {} },
        new AbortController().signal,
      );
      return 'opened';
    } catch (error) {
      return error instanceof HttpsClientError ? error.code : String(error);
    }
  },
  entryReady: true,
});
