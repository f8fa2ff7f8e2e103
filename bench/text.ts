/**
 * Text blocks: sealing and opening a text through `CryptoService` (UTF-8,
 * the sealed box, Base64, the "VESPR0:" block and its strict parse) against
 * the bare libsodium calls on the same bytes with the same key pair, on
 * both Node adapters. After a warm-up the two are timed in alternation,
 * in the order bare, service, service, bare, ..., so the machine's load
 * and its drift fall on both alike; the medians count.
 */
import { loadavg } from 'node:os';

import { decodeBase64 } from '../src/core/models/base64';
import type { Sodium } from '../src/core/ports/sodium';
import { CryptoService } from '../src/core/services/crypto-service';
import { KeyStore } from '../src/core/services/key-store';
import { MemorySecureValueStore } from '../test/memory-secure-value-store';
import { sodiumAdapters } from '../test/sodium-adapters';
import { formatSize } from './sizes';

export interface TextBenchmarkOptions {
  /** Plaintext length in ASCII characters (so also in bytes). */
  readonly size: number;
  /** Alternating rounds; the medians count. */
  readonly runs: number;
}

/** Seal and open through the service may take at most this many times the bare calls. */
const targetRatio = 3;
/** Rounds of both before timing: the optimising compiler and the allocator settle in these. */
const warmUpRounds = 60;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const below = Math.floor(at);
  const above = Math.ceil(at);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (at - below);
}

function milliseconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Printable ASCII, so the text's UTF-8 form has exactly `length` bytes. */
function asciiText(length: number): string {
  const codes = new Uint8Array(length);
  for (let index = 0; index < length; index++) codes[index] = 0x20 + ((index * 7919) % 95);
  return new TextDecoder('latin1').decode(codes);
}

interface AdapterResult {
  readonly name: string;
  readonly bare: number;
  readonly service: number;
  /** Quartiles of the ratio of each round's two times. */
  readonly roundRatios: readonly [number, number];
}

async function measureAdapter(
  name: string,
  sodium: Sodium,
  text: string,
  runs: number,
): Promise<AdapterResult> {
  const store = new MemorySecureValueStore();
  const service = new CryptoService(sodium, new KeyStore(sodium, store));
  await service.initialize();
  const recipientText = service.publicKeyBase64;
  // The bare calls use the service's own pair and the same plaintext bytes.
  const publicKey = decodeBase64(recipientText);
  const secretKey = decodeBase64(store.entries.get('corvisande.identity.secret.v1')!);
  const message = new TextEncoder().encode(text);

  const bare = (): number => {
    const start = process.hrtime.bigint();
    const sealed = sodium.boxSeal(message, publicKey);
    const opened = sodium.boxSealOpen(sealed, publicKey, secretKey);
    const elapsed = milliseconds(start);
    if (opened.length !== message.length) throw new Error('bare round trip lost bytes');
    return elapsed;
  };
  const throughService = async (): Promise<number> => {
    const start = process.hrtime.bigint();
    const block = await service.encryptText(text, recipientText);
    const opened = await service.decryptText(block);
    const elapsed = milliseconds(start);
    if (opened !== text) throw new Error('service round trip changed the text');
    return elapsed;
  };

  for (let round = 0; round < warmUpRounds; round++) {
    bare();
    await throughService();
  }
  const bareTimes: number[] = [];
  const serviceTimes: number[] = [];
  for (let round = 0; round < runs; round++) {
    if (round % 2 === 0) {
      bareTimes.push(bare());
      serviceTimes.push(await throughService());
    } else {
      serviceTimes.push(await throughService());
      bareTimes.push(bare());
    }
  }
  service.dispose();
  sodium.memzero(secretKey);
  const ratios = serviceTimes.map((time, round) => time / bareTimes[round]!);
  return {
    name,
    bare: quantile(bareTimes, 0.5),
    service: quantile(serviceTimes, 0.5),
    roundRatios: [quantile(ratios, 0.25), quantile(ratios, 0.75)],
  };
}

export async function runTextBenchmark(options: TextBenchmarkOptions): Promise<void> {
  const text = asciiText(options.size);
  const load = loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
  process.stdout.write(
    `text blocks: seal + open of ${formatSize(options.size)}, medians of ${options.runs} alternating rounds after ${warmUpRounds} to warm up (load ${load})\n`,
  );
  let met = true;
  for (const [name, create] of sodiumAdapters) {
    const result = await measureAdapter(name, await create(), text, options.runs);
    const ratio = result.service / result.bare;
    const ok = ratio <= targetRatio;
    met &&= ok;
    process.stdout.write(
      `  ${name.padEnd(24)} bare ${result.bare.toFixed(2).padStart(6)} ms   service ${result.service
        .toFixed(2)
        .padStart(
          6,
        )} ms   ${ratio.toFixed(2)}x (rounds ${result.roundRatios[0].toFixed(2)}-${result.roundRatios[1].toFixed(2)}x)  (target <= ${targetRatio}x: ${ok ? 'met' : 'NOT met'})\n`,
    );
  }
  process.stdout.write(
    `target ${met ? 'met on both adapters' : 'NOT met on at least one adapter'}\n`,
  );
}
