/** age (https://age-encryption.org) as the reference for whole-file encryption, when installed. */
import { join } from 'node:path';

import { commandExists, runChecked } from './processes';

export interface AgeIdentity {
  readonly keyFile: string;
  readonly recipient: string;
}

export function ageAvailable(): boolean {
  return commandExists('age') && commandExists('age-keygen');
}

export async function createAgeIdentity(directory: string): Promise<AgeIdentity> {
  const keyFile = join(directory, 'age-key.txt');
  await runChecked('age-keygen', ['-o', keyFile]);
  const recipient = (await runChecked('age-keygen', ['-y', keyFile])).stdout.trim();
  return { keyFile, recipient };
}

/** Seconds of `age -r` for the whole process. */
export async function ageEncrypt(identity: AgeIdentity, input: string, output: string) {
  return (await runChecked('age', ['-r', identity.recipient, '-o', output, input])).seconds;
}

/** Seconds of `age -d` for the whole process. */
export async function ageDecrypt(identity: AgeIdentity, input: string, output: string) {
  return (await runChecked('age', ['-d', '-i', identity.keyFile, '-o', output, input])).seconds;
}
