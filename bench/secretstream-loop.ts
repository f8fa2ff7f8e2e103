/**
 * The limit for the file pipeline: secret-stream pushes and pulls of 64 KiB
 * frames with 112 bytes of additional data in a tight loop in memory, with
 * no file access, through the same `Sodium` adapter.
 */
import { SecretStreamTag, type Sodium } from '../src/core/ports/sodium';

const chunkBytes = 65536;
const frameBytes = chunkBytes + 17;
const additionalDataBytes = 112;
/** Frames held in memory for the pull loop (64 MiB); longer runs pull the batch again. */
const pullBatchFrames = 1024;

function setAdditionalData(view: DataView, index: number, length: number): void {
  view.setBigUint64(100, BigInt(index));
  view.setUint32(108, length);
}

/** Seconds for pushing `totalBytes` of plaintext as full 64 KiB frames. */
export function timePushLoop(sodium: Sodium, totalBytes: number): number {
  const frames = Math.ceil(totalBytes / chunkBytes);
  const key = new Uint8Array(32);
  sodium.secretStreamKeygen(key);
  const header = new Uint8Array(24);
  const chunk = sodium.randomBytes(chunkBytes);
  const out = new Uint8Array(frameBytes);
  const additionalData = sodium.randomBytes(additionalDataBytes);
  const view = new DataView(additionalData.buffer);
  const started = performance.now();
  const state = sodium.secretStreamInitPush(key, header);
  for (let index = 1; index <= frames; index++) {
    setAdditionalData(view, index, frameBytes);
    const tag = index === frames ? SecretStreamTag.final : SecretStreamTag.message;
    sodium.secretStreamPush(state, chunk, additionalData, tag, out);
  }
  const seconds = (performance.now() - started) / 1000;
  state.dispose();
  sodium.memzero(key);
  return seconds;
}

/** Seconds for pulling `totalBytes` of plaintext in full 64 KiB frames. */
export function timePullLoop(sodium: Sodium, totalBytes: number): number {
  const frames = Math.ceil(totalBytes / chunkBytes);
  const batch = Math.min(frames, pullBatchFrames);
  const key = new Uint8Array(32);
  sodium.secretStreamKeygen(key);
  const header = new Uint8Array(24);
  const additionalData = sodium.randomBytes(additionalDataBytes);
  const view = new DataView(additionalData.buffer);
  const chunk = sodium.randomBytes(chunkBytes);
  const ciphertexts: Uint8Array[] = [];
  const pushState = sodium.secretStreamInitPush(key, header);
  for (let index = 1; index <= batch; index++) {
    const frame = new Uint8Array(frameBytes);
    setAdditionalData(view, index, frameBytes);
    sodium.secretStreamPush(pushState, chunk, additionalData, SecretStreamTag.message, frame);
    ciphertexts.push(frame);
  }
  pushState.dispose();

  const out = new Uint8Array(chunkBytes);
  let pulled = 0;
  const started = performance.now();
  while (pulled < frames) {
    const state = sodium.secretStreamInitPull(header, key);
    for (let index = 1; index <= batch && pulled < frames; index++, pulled++) {
      setAdditionalData(view, index, frameBytes);
      sodium.secretStreamPull(state, ciphertexts[index - 1] as Uint8Array, additionalData, out);
    }
    state.dispose();
  }
  const seconds = (performance.now() - started) / 1000;
  sodium.memzero(key);
  return seconds;
}
