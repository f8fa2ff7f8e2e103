import { useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { DecryptedImagePreviewPorts } from '../../core/ports/image-preview';
import { dialogWidth } from '../../widgets/app-dialog';
import { EraseAllDialog } from '../../widgets/erase-all-dialog';
import { useWideWindow } from '../../widgets/window-size';
import type { ImagePreviewController } from '../decrypted-image-preview-screen';
import { ChangedContactDialog } from './contacts/changed-contact-dialog';
import { DeleteContactDialog } from './contacts/delete-contact-dialog';
import { DecryptedImagePreviewScreen } from './full-screen-pages';
import { ManualKeyImportDialog } from './contacts/manual-key-import-dialog';
import { RenameContactDialog } from './contacts/rename-contact-dialog';
import { VerifyContactDialog } from './contacts/verify-contact-dialog';
import { ResetIdentityDialog } from './identity/reset-identity-dialog';
import { OnboardingDialog } from './onboarding-dialog';
import type {
  DialogAnswers,
  DialogController,
  DialogKind,
  DialogRequests,
  MessageController,
  OpenDialog,
} from './screen-hosts';
import { CopyPlainTextDialog } from './text-pages/copy-plain-text-dialog';

/** Draws one kind of dialog from its request; `onClose` gives its answer. */
type DialogView<K extends DialogKind> = (
  request: DialogRequests[K],
  onClose: (answer: DialogAnswers[K]) => void,
) => React.JSX.Element;

/** Every dialog of the home screen, by kind. */
const dialogViews: { readonly [K in DialogKind]: DialogView<K> } = {
  eraseAll: (_, onClose) => <EraseAllDialog onClose={onClose} />,
  onboarding: (_, onClose) => <OnboardingDialog onClose={onClose} />,
  resetIdentity: (_, onClose) => <ResetIdentityDialog onClose={onClose} />,
  copyPlainText: ({ seconds }, onClose) => (
    <CopyPlainTextDialog seconds={seconds} onClose={onClose} />
  ),
  manualKeyImport: ({ pasted }, onClose) => (
    <ManualKeyImportDialog pasted={pasted} onClose={onClose} />
  ),
  verifyContact: ({ payload }, onClose) => (
    <VerifyContactDialog payload={payload} onClose={onClose} />
  ),
  renameContact: ({ contact }, onClose) => (
    <RenameContactDialog contact={contact} onClose={onClose} />
  ),
  deleteContact: ({ contact }, onClose) => (
    <DeleteContactDialog contact={contact} onClose={onClose} />
  ),
  confirmChangedContact: ({ contact }, onClose) => (
    <ChangedContactDialog contact={contact} onClose={onClose} />
  ),
};

/** An open dialog of kind `K`, drawn afresh for every request (its id is the key). */
function DialogOf<K extends DialogKind>(props: {
  readonly dialog: Extract<OpenDialog, { readonly kind: K }>;
}): React.JSX.Element {
  const { dialog } = props;
  const view = dialogViews[dialog.kind as K];
  return view(
    dialog.request as DialogRequests[K],
    dialog.answer as (answer: DialogAnswers[K]) => void,
  );
}

/** The dialog open now, one at a time. */
export function Dialogs(props: {
  readonly controller: DialogController;
  /** Over the lock cover only this dialog is drawn; every other waits for the unlock. */
  readonly only?: OpenDialog['kind'];
}): React.JSX.Element | null {
  const dialog = useSyncExternalStore(
    props.controller.subscribe,
    props.controller.current,
    props.controller.current,
  );
  if (dialog === null) return null;
  if (props.only !== undefined && dialog.kind !== props.only) return null;
  return <DialogOf key={dialog.id} dialog={dialog} />;
}

/** The decrypted image preview, a full-screen page over the pages. */
export function ImagePreview(props: {
  readonly controller: ImagePreviewController;
  readonly ports: DecryptedImagePreviewPorts;
}): React.JSX.Element | null {
  const preview = useSyncExternalStore(
    props.controller.subscribe,
    props.controller.current,
    props.controller.current,
  );
  if (preview === null) return null;
  return (
    <DecryptedImagePreviewScreen
      key={preview.id}
      plaintextPath={preview.plaintextPath}
      displayName={preview.displayName}
      ports={props.ports}
      onClose={preview.answer}
    />
  );
}

/**
 * The transient message, announced to screen readers as it appears. On a
 * phone it spans the screen above the navigation bar; on a wide window it
 * is as wide as a dialog, centred over the pages beside the rail.
 */
export function Messages(props: {
  readonly controller: MessageController;
  readonly bottom: number;
  /** The room at the start taken by the navigation rail. */
  readonly start?: number;
  readonly hidden: boolean;
}): React.JSX.Element | null {
  const message = useSyncExternalStore(
    props.controller.subscribe,
    props.controller.current,
    props.controller.current,
  );
  const wide = useWideWindow();
  const start = props.start ?? 0;
  const area = useWindowDimensions().width - start;
  const width = dialogWidth(area);
  return (
    <View
      style={[styles.messages, { bottom: props.bottom, left: start }]}
      pointerEvents="box-none"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      aria-hidden={props.hidden}
      importantForAccessibility={props.hidden ? 'no-hide-descendants' : 'auto'}
    >
      {message !== null && (
        <Snackbar
          key={message.id}
          visible
          onDismiss={() => props.controller.dismiss(message.id)}
          wrapperStyle={wide ? { width, left: (area - width) / 2 } : undefined}
          role="alert"
        >
          {message.text}
        </Snackbar>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  messages: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
