/**
 * Text blocks: sealing and opening a text through `CryptoService` (UTF-8,
 * the sealed box, Base64, the "VESPR0:" block and its strict parse) against
 * the bare libsodium calls on the same bytes, on both Node adapters. The two
 * are timed in alternation, so the machine's load falls on both alike.
 */
import { loadavg } from 'node:os';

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
const warmUpRounds = 5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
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
}

async function measureAdapter(
  name: string,
  sodium: Sodium,
  text: string,
  runs: number,
): Promise<AdapterResult> {
  const service = new CryptoService(sodium, new KeyStore(sodium, new MemorySecureValueStore()));
  await service.initialize();
  const recipientText = service.publicKeyBase64;
  const message = new TextEncoder().encode(text);
  const secretKey = new Uint8Array(32);
  const publicKey = sodium.boxKeypair(secretKey);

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
  return { name, bare: median(bareTimes), service: median(serviceTimes) };
}

export async function runTextBenchmark(options: TextBenchmarkOptions): Promise<void> {
  const text = asciiText(options.size);
  const load = loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
  process.stdout.write(
    `text blocks: seal + open of ${formatSize(options.size)}, medians of ${options.runs} alternating rounds (load ${load})\n`,
  );
  let met = true;
  for (const [name, create] of sodiumAdapters) {
    const result = await measureAdapter(name, await create(), text, options.runs);
    const ratio = result.service / result.bare;
    const ok = ratio <= targetRatio;
    met &&= ok;
    process.stdout.write(
      `  ${name.padEnd(26)} bare ${result.bare.toFixed(2).padStart(7)} ms   service ${result.service
        .toFixed(2)
        .padStart(
          7,
        )} ms   ${ratio.toFixed(2)}x  (target <= ${targetRatio}x: ${ok ? 'met' : 'NOT met'})\n`,
    );
  }
  process.stdout.write(
    `target ${met ? 'met on both adapters' : 'NOT met on at least one adapter'}\n`,
  );
}
