import type { HostChannelModule, HostTextShare } from '../../../modules/corvisande-host/src';
import {
  HostError,
  type HostHandOver,
  type HostPendingFile,
  type HostPorts,
  type ReceivedFilesListener,
  type TextShareHost,
} from '../../core/ports/host';
import { announceToListener } from '../shared/received-files-announcement';

/**
 * The host module answers from Kotlin, so its answers are checked here
 * before the application sees them: only the shapes the ports promise get
 * through, anything else counts as no answer.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function flag(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** A queue entry: a field that is missing or not a text arrives empty, so the application refuses it. */
function pendingFile(value: unknown): HostPendingFile | null {
  if (value === undefined || value === null) return null;
  const entry = typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { path: text(entry.path) ?? '', name: text(entry.name) ?? '' };
}

/** A host failure with a code text becomes `HostError`; anything else passes unchanged. */
function hostFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return new HostError(code);
  return error;
}

async function ask<T>(call: () => Promise<unknown>, check: (answer: unknown) => T): Promise<T> {
  let answer: unknown;
  try {
    answer = await call();
  } catch (error) {
    throw hostFailure(error);
  }
  return check(answer);
}

/** Only the three texts go to the host, in the order it documents. */
function handOver(file: HostHandOver): HostHandOver {
  return {
    sourcePath: file.sourcePath,
    suggestedFileName: file.suggestedFileName,
    mimeType: file.mimeType,
  };
}

/**
 * The host ports on the Android host module: each operation is one
 * function of the module, and the host's two announcements
 * ("incomingFileAvailable", "incomingFileError") are module events that
 * reach the received files' listener.
 */
export function createExpoHostPorts(host: HostChannelModule): HostPorts {
  let listener: ReceivedFilesListener | null = null;
  // The host's event has no answer: the announcement runs on its own.
  const announce = (call: (to: ReceivedFilesListener) => void | Promise<void>): void => {
    void announceToListener(listener, call);
  };
  host.addListener('incomingFileAvailable', () => {
    announce((to) => to.incomingFileAvailable());
  });
  host.addListener('incomingFileError', (payload) => {
    const message = text((payload as { message?: unknown } | null)?.message);
    announce((to) => to.incomingFileError(message));
  });

  return {
    privateStorage: {
      privateTemporaryDirectory: () => ask(() => host.privateTemporaryDirectory(), text),
      availablePrivateBytes: () => ask(() => host.availablePrivateBytes(), finiteNumber),
    },
    exportShare: {
      exportFile: (file) => ask(() => host.exportFile(handOver(file)), flag),
      shareFile: (file) => ask(() => host.shareFile(handOver(file)), flag),
    },
    receivedFiles: {
      takePendingFile: () => ask(() => host.takePendingFile(), pendingFile),
      takePendingError: async () => {
        // Only texts can be shown; anything else the host queued is dropped.
        for (;;) {
          const answer = await ask(
            () => host.takePendingError(),
            (value) => value ?? null,
          );
          if (answer === null || typeof answer === 'string') return answer;
        }
      },
      setListener: (next) => {
        listener = next;
      },
    },
    systemSettings: {
      openAppSettings: () => ask(() => host.openAppSettings(), flag),
    },
    updateLinks: {
      openUpdateUrl: (url) => ask(() => host.openUpdateUrl({ url }), flag),
    },
  };
}

/** Sharing texts on the host module's "shareText", checked as the other answers are. */
export function createExpoTextShareHost(host: HostTextShare): TextShareHost {
  return {
    shareText: (text) => ask(() => host.shareText(text), flag),
  };
}
